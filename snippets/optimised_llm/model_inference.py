# Model Inference: use the fine-tuned model and measure it: test questions about the handbook,
# held out of its training file, are asked of the tuned model and of the base model it was tuned
# from, without any retrieved context, and each answer is scored against the expected one.
#
# Reads:    client, CHAT_MODEL (ChatGPT), fine_tuned_model, TRAINING_FILE (Model Fine-tuning,
#           if run)
# Sets:     INFERENCE_MODEL, BASE_MODEL, TEST_QUESTIONS, inference_results
# Writes:   nothing
# Settings: TARNELL_FINE_TUNED_MODEL
#
# Set FINE_TUNED_MODEL to the id a job gave (ft:...), or TARNELL_FINE_TUNED_MODEL; until then the
# base chat model answers alone: it does not know this company's rules. The score is the overlap
# of content words with the expected answer (F1, 0 to 1): crude, but the same for both models, so
# the difference is what tuning changed. Three questions are far too few to call a winner: one
# answer more or less moves the mean by a third. Tuning is for style and format; for the facts,
# the assistant with retrieval (Invoke Model) is the one to compare with.
import json
import os
import re
from pathlib import Path

from tarnell_lessons.llm import STOP_WORDS, held_out_pairs, print_table, restore
from tarnell_lessons.models import OpenAIError, describe_error, did_not_answer, needs_model
from tarnell_lessons.notices import did_not_complete

restore(globals(), "client", "CHAT_MODEL")

FINE_TUNED_MODEL = globals().get("fine_tuned_model") or os.environ.get("TARNELL_FINE_TUNED_MODEL")
TRAINING_FILE = Path(globals().get("TRAINING_FILE")
                     or "tarnell_outputs/fine_tuning/training_data.jsonl")
SYSTEM_MESSAGE = "You are the staff assistant of Brightwater Robotics."


def questions_in(path):
    """The user questions of a JSON Lines training file (none when it is missing)."""
    asked = set()
    try:
        lines = path.read_text(encoding="utf-8").splitlines()
    except (OSError, UnicodeDecodeError):
        return asked
    for line in lines:
        try:
            asked.update(m["content"] for m in json.loads(line)["messages"] if m["role"] == "user")
        except (ValueError, KeyError, TypeError):
            pass
    return asked


# Paraphrases of trained facts that the training file does not hold: a test on questions the
# model was trained on would only show that it remembers them.
trained_on = questions_in(TRAINING_FILE)
TEST_QUESTIONS = [(q, a) for q, a in held_out_pairs() if q not in trained_on]

def content_words(text):
    return [w for w in re.findall(r"[a-z0-9]+", text.lower()) if w not in STOP_WORDS]


def overlap_score(answer, expected):
    """F1 of the content words the answer shares with the expected answer (0 to 1)."""
    said, wanted = content_words(answer), content_words(expected)
    shared = sum(min(said.count(w), wanted.count(w)) for w in set(wanted))
    if not shared:
        return 0.0
    precision, recall = shared / len(said), shared / len(wanted)
    return round(2 * precision * recall / (precision + recall), 2)


def ask(model, question):
    completion = client.chat.completions.create(
        model=model, temperature=0, max_tokens=150,
        messages=[{"role": "system", "content": SYSTEM_MESSAGE},
                  {"role": "user", "content": question}])
    return (completion.choices[0].message.content or "").strip()


INFERENCE_MODEL = FINE_TUNED_MODEL or CHAT_MODEL
# A tuned model's id names its base: ft:<base model>:<organisation>:<suffix>:<id>.
BASE_MODEL = None
if FINE_TUNED_MODEL:
    tuned_from = FINE_TUNED_MODEL.split(":")
    BASE_MODEL = tuned_from[1] if tuned_from[0] == "ft" and len(tuned_from) > 1 else CHAT_MODEL
inference_results = []
if client is None:
    needs_model("Model inference")
elif not TEST_QUESTIONS:
    did_not_complete(f"Every test question is in {TRAINING_FILE}: write the training set "
                     "again (Model Fine-tuning, after deleting the file) so that they stay "
                     "out of it.")
else:
    if not FINE_TUNED_MODEL:
        print(f"No fine-tuned model yet: asking the base model {CHAT_MODEL} alone, which has not "
              "seen the handbook.")
    print(f"{len(TEST_QUESTIONS)} test questions, none of them in {TRAINING_FILE.name}.")
    models = {"tuned": INFERENCE_MODEL, "base": BASE_MODEL} if BASE_MODEL else {
        "base": INFERENCE_MODEL}
    failure = None
    try:
        for question, expected in TEST_QUESTIONS:
            row = {"question": question, "expected": expected}
            for role, model in models.items():
                row[f"{role} answer"] = answer = ask(model, question)
                row[f"{role} score"] = overlap_score(answer, expected)
            inference_results.append(row)
    except OpenAIError as err:
        failure = err
    if inference_results:
        print("Models: " + ", ".join(f"{role} {model}" for role, model in models.items()))
        print_table([{"question": r["question"], **{f"{role} score": r[f"{role} score"]
                                                    for role in models}}
                     for r in inference_results], width=60)
        for row in inference_results:
            print(f"\n{row['question']}")
            for role in ["expected", *(f"{role} answer" for role in models)]:
                print(f"  {role}: {row[role][:90]}")
        means = {role: round(sum(r[f"{role} score"] for r in inference_results)
                             / len(inference_results), 2) for role in models}
        print(f"\nMean overlap with the expected answers (F1, 0 to 1) over "
              f"{len(inference_results)} held-out questions: " +
              ", ".join(f"{role} {score}" for role, score in means.items()) + ".")
        if len(models) == 2:
            print(f"A difference over {len(inference_results)} questions is no evidence either "
                  "way; score tens of held-out questions before choosing the tuned model.")
    if failure is not None and not inference_results:
        did_not_answer(f"Model Inference ({INFERENCE_MODEL})", failure)
    elif failure is not None:
        print(f"The model stopped answering after {len(inference_results)} questions: "
              f"{describe_error(failure)}")
