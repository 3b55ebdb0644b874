# Evaluation Reasoning: the judge of Auto Evaluation explains itself: for each category it first
# writes its reasoning (which claim is supported, what is missing) and only then the score, which
# makes scores more consistent and shows why an answer lost points.
#
# Reads:  client, CHAT_MODEL (ChatGPT), build_context (Context Integration),
#         build_messages (Prompt Template), generate_response (Model Request)
# Sets:   JUDGE_MODEL, EVALUATION_REPORT_FILE, evaluation_report
# Writes: tarnell_outputs/evaluation_report.json
import datetime as dt
import json
import textwrap
from pathlib import Path

from tarnell_lessons.llm import parse_json_object, print_table, qa_pairs, restore
from tarnell_lessons.models import OpenAIError, describe_error, missing_model_line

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
    '"clarity": "..."}, "scores": {"correctness": 4, "grounding": 4, "completeness": 4, "clarity": 5}}.'
)

evaluation_report = None
if client is None:
    print(missing_model_line("Auto evaluation"))
else:
    items = []
    try:
        for question, reference in qa_pairs()[1::10][:SAMPLE_SIZE]:
            context = build_context(question)
            answer = generate_response(build_messages(question, context)) or ""
            completion = client.chat.completions.create(
                model=JUDGE_MODEL, temperature=0, response_format={"type": "json_object"},
                messages=[{"role": "system", "content": JUDGE_PROMPT},
                          {"role": "user", "content": f"Question: {question}\nReference answer: {reference}\n"
                                                      f"Context:\n{context}\n\nAnswer: {answer}"}])
            verdict = parse_json_object(completion.choices[0].message.content) or {}
            scores, reasons = verdict.get("scores") or {}, verdict.get("reasoning") or {}
            items.append({"question": question, "reference": reference, "answer": answer, "context": context,
                          **{c: scores.get(c) if isinstance(scores.get(c), int) else None for c in CATEGORIES},
                          "reasoning": {c: str(reasons.get(c, "")) for c in CATEGORIES}})
    except OpenAIError as err:
        print(f"The evaluation stopped: {describe_error(err)}")
    if items:
        averages = {c: round(sum(i[c] or 0 for i in items) / len(items), 2) for c in CATEGORIES}
        evaluation_report = {"created": dt.datetime.now(dt.timezone.utc).isoformat(timespec="seconds"),
                             "model": CHAT_MODEL, "judge": JUDGE_MODEL, "averages": averages, "items": items}
        EVALUATION_REPORT_FILE.parent.mkdir(parents=True, exist_ok=True)
        EVALUATION_REPORT_FILE.write_text(json.dumps(evaluation_report, indent=2))
        print_table([{"question": i["question"], **{c: i[c] for c in CATEGORIES}} for i in items], width=50)
        for item in items:
            print(f"\n{item['question']}")
            for category in CATEGORIES:
                print(textwrap.fill(f"{category} {item[category]}: {item['reasoning'][category]}", 100,
                                    initial_indent="  ", subsequent_indent="    "))
        print(f"\nAverages: {averages} (report: {EVALUATION_REPORT_FILE})")
