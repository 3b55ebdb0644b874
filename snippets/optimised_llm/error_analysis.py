# Error Analysis: search the assistant's answers for errors of three kinds: hallucinations (claims
# the context does not support), missing information (what the question asked and the context
# held but the answer left out) and low relevance (an answer to another question). A judge model
# lists the errors it finds; the report is saved as JSON and shown as a table.
#
# Reads:  client, CHAT_MODEL (ChatGPT), evaluation_report (Auto Evaluation)
# Sets:   ERROR_REPORT_FILE, error_report
# Writes: tarnell_outputs/error_report.json
#
# The answers and contexts of Auto Evaluation are analysed again, so nothing is generated twice.
# As there: a sample, a strong judge, a temperature of 0.
import datetime as dt
import json
from pathlib import Path

from tarnell_lessons.llm import parse_json_object, print_table, restore
from tarnell_lessons.models import OpenAIError, describe_error, did_not_answer, needs_model
from tarnell_lessons.notices import did_not_complete

restore(globals(), "client", "CHAT_MODEL", "evaluation_report")

JUDGE_MODEL = CHAT_MODEL
ERROR_CATEGORIES = ["hallucination", "missing_information", "low_relevance"]
ERROR_REPORT_FILE = Path("tarnell_outputs/error_report.json")
ANALYST_PROMPT = (
    "You find errors in a company assistant's answer, given the question, the context it saw and "
    "a reference answer. Error categories: hallucination (a claim not supported by the context), "
    "missing_information (something the question asks and the context holds is left out), "
    "low_relevance (the answer does not address the question). List every error; an empty list "
    'if there is none. Reply with a JSON object only, like {"errors": [{"category": '
    '"hallucination", "description": "what is wrong", "evidence": "the words of the answer"}]}.'
)


def errors_in(text):
    """The errors listed in the analyst's reply, or None when it holds no readable list (an empty
    list is an answer: no errors). An entry counts when it is an object with a description; an
    unknown category becomes "other"."""
    found = (parse_json_object(text) or {}).get("errors")
    if not isinstance(found, list):
        return None
    errors = [{"category": e["category"] if e.get("category") in ERROR_CATEGORIES else "other",
               "description": e["description"].strip(),
               "evidence": e["evidence"] if isinstance(e.get("evidence"), str) else ""}
              for e in found if isinstance(e, dict) and isinstance(e.get("description"), str)
              and e["description"].strip()]
    return errors if errors or not found else None


error_report = None
if client is None:
    needs_model("Error Analysis")
elif not evaluation_report:
    did_not_complete("No evaluated answers to analyse: Auto Evaluation made no report; run it "
                     "again (its output says what it needs), then Error Analysis.")
else:
    items, failure = [], None
    try:
        for item in evaluation_report["items"]:
            completion = client.chat.completions.create(
                model=JUDGE_MODEL, temperature=0, response_format={"type": "json_object"},
                messages=[{"role": "system", "content": ANALYST_PROMPT},
                          {"role": "user", "content": f"Question: {item['question']}\nReference "
                                                      f"answer: {item['reference']}\nContext:\n"
                                                      f"{item['context']}\n\nAnswer: "
                                                      f"{item['answer']}"}])
            errors = errors_in(completion.choices[0].message.content)
            items.append({"question": item["question"], "answer": item["answer"],
                          "analysed": errors is not None, "errors": errors or []})
    except OpenAIError as err:
        failure = err
        if items:
            print(f"The analysis stopped after {len(items)} answers: {describe_error(err)}")
    if failure is not None and not items:
        did_not_answer("Error Analysis (no answer analysed)", failure)
    if items:
        counts = {c: sum(e["category"] == c for i in items for e in i["errors"])
                  for c in ERROR_CATEGORIES}
        analysed = sum(i["analysed"] for i in items)
        error_report = {"created": dt.datetime.now(dt.timezone.utc).isoformat(timespec="seconds"),
                        "judge": JUDGE_MODEL, "counts": counts, "analysed": analysed,
                        "items": items}
        ERROR_REPORT_FILE.parent.mkdir(parents=True, exist_ok=True)
        ERROR_REPORT_FILE.write_text(json.dumps(error_report, indent=2))
        print_table([{"question": i["question"], "category": e["category"],
                      "description": e["description"]} for i in items for e in i["errors"]],
                    width=60)
        if analysed:
            print(f"\nErrors by category: {counts} in {analysed} of {len(items)} answers "
                  f"(report: {ERROR_REPORT_FILE})")
        else:
            print(f"\nErrors by category: not analysed (0 of {len(items)} answers): the judge's "
                  f"replies held no list of errors (report: {ERROR_REPORT_FILE})")
