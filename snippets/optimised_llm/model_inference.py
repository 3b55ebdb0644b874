# Model Inference: use the fine-tuned model: test questions about the handbook, held out of its
# training file, are asked without any retrieved context, so the answers show what the model
# learnt, and each answer is shown with the expected one.
#
# Reads:    client, CHAT_MODEL (ChatGPT), fine_tuned_model, TRAINING_FILE (Model Fine-tuning,
#           if run)
# Sets:     INFERENCE_MODEL, TEST_QUESTIONS, inference_results
# Writes:   nothing
# Settings: TARNELL_FINE_TUNED_MODEL
#
# Set FINE_TUNED_MODEL to the id a job gave (ft:...), or TARNELL_FINE_TUNED_MODEL; until then the
# base chat model answers, for comparison: it does not know this company's rules.
import json
import os
from pathlib import Path

from tarnell_lessons.llm import held_out_pairs, print_table, restore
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

INFERENCE_MODEL = FINE_TUNED_MODEL or CHAT_MODEL
inference_results = []
if client is None:
    needs_model("Model inference")
elif not TEST_QUESTIONS:
    did_not_complete(f"Every test question is in {TRAINING_FILE}: write the training set "
                     "again (Model Fine-tuning, after deleting the file) so that they stay "
                     "out of it.")
else:
    if not FINE_TUNED_MODEL:
        print(f"No fine-tuned model yet: asking the base model {CHAT_MODEL}, which has not seen "
              "the handbook.")
    print(f"{len(TEST_QUESTIONS)} test questions, none of them in {TRAINING_FILE.name}.")
    failure = None
    try:
        for question, expected in TEST_QUESTIONS:
            completion = client.chat.completions.create(
                model=INFERENCE_MODEL, temperature=0, max_tokens=150,
                messages=[{"role": "system", "content": SYSTEM_MESSAGE},
                          {"role": "user", "content": question}])
            answer = (completion.choices[0].message.content or "").strip()
            inference_results.append({"question": question, "expected": expected,
                                      "answer": answer})
    except OpenAIError as err:
        failure = err
    if inference_results:
        print(f"Model: {INFERENCE_MODEL}")
        print_table(inference_results, width=60)
    if failure is not None and not inference_results:
        did_not_answer(f"Model Inference ({INFERENCE_MODEL})", failure)
    elif failure is not None:
        print(f"The model stopped answering after {len(inference_results)} questions: "
              f"{describe_error(failure)}")
