# Evaluation Reasoning: the judge of Auto Evaluation explains itself: for each category it first
# writes its reasoning (which claim is supported, what is missing) and only then the score, which
# makes scores more consistent and shows why an answer lost points. As in Auto Evaluation, each
# question is asked as a new conversation, without the chat memory.
#
# Reads:  client, CHAT_MODEL (ChatGPT), build_context (Context Integration),
#         build_messages (Prompt Template), generate_response (Model Request)
# Sets:   JUDGE_MODEL, EVALUATION_REPORT_FILE, evaluation_report
# Writes: tarnell_outputs/evaluation_report.json
import datetime as dt
import json
import textwrap
from pathlib import Path

from tarnell_lessons.llm import parse_json_object, print_table, qa_pairs, restore, score_in_range
from tarnell_lessons.models import OpenAIError, describe_error, did_not_answer, needs_model

restore(globals(), "client", "CHAT_MODEL", "build_context", "build_messages", "generate_response")

SAMPLE_SIZE = 3
JUDGE_MODEL = CHAT_MODEL
CATEGORIES = ["correctness", "grounding", "completeness", "clarity"]
EVALUATION_REPORT_FILE = Path("tarnell_outputs/evaluation_report.json")
JUDGE_PROMPT = (
    "You evaluate a company assistant's answer against a reference answer and the context it saw. "
    "For each category (correctness, grounding, completeness, clarity) first reason in one or two "
    "sentences, then give a score from 1 (poor) to 5 (excellent). Reply with a JSON object only, "
    'like {"reasoning": {"correctness": "...", "grounding": "...", "completeness": "...", '
    '"clarity": "..."}, "scores": {"correctness": 4, "grounding": 4, "completeness": 4, '
    '"clarity": 5}}.'
)


def verdict_of(text):
    """The scores (None where not a whole number from 1 to 5) and reasons in the judge's reply.
    A reply may differ from the example it was given: a string where an object was asked for,
    missing or extra fields; only what fits is used."""
    verdict = parse_json_object(text) or {}
    scores, reasons = verdict.get("scores"), verdict.get("reasoning")
    scores = scores if isinstance(scores, dict) else {}
    if isinstance(reasons, str):                 # one reason for all the categories
        reasons = dict.fromkeys(CATEGORIES, reasons)
    reasons = reasons if isinstance(reasons, dict) else {}
    return ({c: score_in_range(scores.get(c)) for c in CATEGORIES},
            {c: reasons[c] if isinstance(reasons.get(c), str) else "" for c in CATEGORIES})


evaluation_report = None
if client is None:
    needs_model("Evaluation Reasoning")
else:
    items, failure = [], None
    print(f"Scoring {SAMPLE_SIZE} answers, each asked as a new conversation (no chat memory in "
          "its context):")
    try:
        for question, reference in qa_pairs()[1::10][:SAMPLE_SIZE]:
            context = build_context(question, memory=False)
            answer = generate_response(build_messages(question, context)) or ""
            completion = client.chat.completions.create(
                model=JUDGE_MODEL, temperature=0, response_format={"type": "json_object"},
                messages=[{"role": "system", "content": JUDGE_PROMPT},
                          {"role": "user", "content": f"Question: {question}\nReference answer: "
                                                      f"{reference}\nContext:\n{context}\n\n"
                                                      f"Answer: {answer}"}])
            scores, reasons = verdict_of(completion.choices[0].message.content)
            items.append({"question": question, "reference": reference, "answer": answer,
                          "context": context, **scores, "reasoning": reasons})
    except OpenAIError as err:
        failure = err
        if items:
            print(f"The evaluation stopped after {len(items)} answers: {describe_error(err)}")
    if failure is not None and not items:
        did_not_answer("Evaluation Reasoning (no answer scored)", failure)
    if items:
        scored = {c: [i[c] for i in items if i[c] is not None] for c in CATEGORIES}
        averages = {c: round(sum(s) / len(s), 2) if s else None for c, s in scored.items()}
        evaluation_report = {
            "created": dt.datetime.now(dt.timezone.utc).isoformat(timespec="seconds"),
            "model": CHAT_MODEL, "judge": JUDGE_MODEL, "averages": averages,
            "scored": {c: len(s) for c, s in scored.items()}, "items": items}
        EVALUATION_REPORT_FILE.parent.mkdir(parents=True, exist_ok=True)
        EVALUATION_REPORT_FILE.write_text(json.dumps(evaluation_report, indent=2))
        print_table([{"question": i["question"], **{c: i[c] for c in CATEGORIES}} for i in items],
                    width=50)
        for item in items:
            print(f"\n{item['question']}")
            for category in CATEGORIES:
                score = item[category] if item[category] is not None else "not scored"
                print(textwrap.fill(f"{category} {score}: {item['reasoning'][category]}", 98,
                                    initial_indent="  ", subsequent_indent="    "))
        shown = {c: f"{averages[c]} ({len(s)} of {len(items)})" if s
                 else f"not scored (0 of {len(items)})" for c, s in scored.items()}
        print(f"\nAverages: {shown} (report: {EVALUATION_REPORT_FILE})")
