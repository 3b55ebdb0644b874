# Auto Evaluation: let a model grade the assistant: a sample of questions with known answers goes
# through the workflow, and a judge model scores every answer from 1 to 5 for correctness,
# grounding in the context, completeness and clarity. The report is saved as a JSON file and
# shown as a table.
#
# Reads:  client, CHAT_MODEL (ChatGPT), build_context (Context Integration),
#         build_messages (Prompt Template), generate_response (Model Request)
# Sets:   JUDGE_MODEL, EVALUATION_REPORT_FILE, evaluation_report
# Writes: tarnell_outputs/evaluation_report.json
#
# Evaluate a sample, not everything; a stronger judge than the model under test judges better;
# a temperature of 0 keeps the judge's scores steady.
import datetime as dt
import json
from pathlib import Path

from tarnell_lessons.llm import parse_json_object, print_table, qa_pairs, restore
from tarnell_lessons.models import OpenAIError, describe_error, missing_model_line

restore(globals(), "client", "CHAT_MODEL", "build_context", "build_messages", "generate_response")

SAMPLE_SIZE = 5
JUDGE_MODEL = CHAT_MODEL            # e.g. "gpt-4o" to judge with a stronger model
CATEGORIES = ["correctness", "grounding", "completeness", "clarity"]
EVALUATION_REPORT_FILE = Path("tarnell_outputs/evaluation_report.json")
JUDGE_PROMPT = (
    "You are a strict evaluator of a company assistant's answers. Given a question, a reference "
    "answer, the context the assistant saw and its answer, score the answer from 1 (poor) to 5 "
    "(excellent) for: correctness (agrees with the reference), grounding (every claim is supported "
    "by the context), completeness (covers what the question asks) and clarity. Reply with a JSON "
    'object only, like {"correctness": 4, "grounding": 5, "completeness": 3, "clarity": 5, '
    '"comment": "one sentence"}.'
)


def judge(question, reference, context, answer):
    completion = client.chat.completions.create(
        model=JUDGE_MODEL, temperature=0, response_format={"type": "json_object"},
        messages=[{"role": "system", "content": JUDGE_PROMPT},
                  {"role": "user", "content": f"Question: {question}\nReference answer: {reference}\n"
                                              f"Context:\n{context}\n\nAnswer: {answer}"}])
    verdict = parse_json_object(completion.choices[0].message.content) or {}
    scores = {c: verdict.get(c) if isinstance(verdict.get(c), int) and 1 <= verdict.get(c) <= 5 else None
              for c in CATEGORIES}
    return scores, str(verdict.get("comment", ""))


evaluation_report = None
if client is None:
    print(missing_model_line("Auto evaluation"))
else:
    items = []
    try:
        for question, reference in qa_pairs()[::10][:SAMPLE_SIZE]:
            context = build_context(question)
            answer = generate_response(build_messages(question, context)) or ""
            scores, comment = judge(question, reference, context, answer)
            items.append({"question": question, "reference": reference, "answer": answer,
                          "context": context, **scores, "comment": comment})
    except OpenAIError as err:
        print(f"The evaluation stopped: {describe_error(err)}")
    if items:
        averages = {c: round(sum(i[c] for i in items if i[c]) / max(1, sum(1 for i in items if i[c])), 2)
                    for c in CATEGORIES}
        evaluation_report = {"created": dt.datetime.now(dt.timezone.utc).isoformat(timespec="seconds"),
                             "model": CHAT_MODEL, "judge": JUDGE_MODEL, "averages": averages, "items": items}
        EVALUATION_REPORT_FILE.parent.mkdir(parents=True, exist_ok=True)
        EVALUATION_REPORT_FILE.write_text(json.dumps(evaluation_report, indent=2))
        print_table([{"question": i["question"], **{c: i[c] for c in CATEGORIES}, "comment": i["comment"]}
                     for i in items], width=45)
        print(f"\nAverages: {averages} (report: {EVALUATION_REPORT_FILE})")
