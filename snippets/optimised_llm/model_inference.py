# Model Inference: use the fine-tuned model: test questions about the handbook are asked without
# any retrieved context, so the answers show what the model learnt, and each answer is shown with
# the expected one.
#
# Reads:    client, CHAT_MODEL (ChatGPT), fine_tuned_model (Model Fine-tuning, if run)
# Sets:     INFERENCE_MODEL, inference_results
# Writes:   nothing
# Settings: TARNELL_FINE_TUNED_MODEL
#
# Set FINE_TUNED_MODEL to the id a job gave (ft:...), or TARNELL_FINE_TUNED_MODEL; until then the
# base chat model answers, for comparison: it does not know this company's rules.
import os

from tarnell_lessons.llm import print_table, qa_pairs, restore
from tarnell_lessons.models import OpenAIError, describe_error, missing_model_line

restore(globals(), "client", "CHAT_MODEL")

FINE_TUNED_MODEL = globals().get("fine_tuned_model") or os.environ.get("TARNELL_FINE_TUNED_MODEL")
TEST_QUESTIONS = [qa_pairs()[i] for i in (3, 17, 33)]     # phrasings not seen first in training
SYSTEM_MESSAGE = "You are the staff assistant of Brightwater Robotics."

INFERENCE_MODEL = FINE_TUNED_MODEL or CHAT_MODEL
inference_results = []
if client is None:
    print(missing_model_line("Model inference"))
else:
    if not FINE_TUNED_MODEL:
        print(f"No fine-tuned model yet: asking the base model {CHAT_MODEL}, which has not seen the handbook.")
    try:
        for question, expected in TEST_QUESTIONS:
            completion = client.chat.completions.create(
                model=INFERENCE_MODEL, temperature=0, max_tokens=150,
                messages=[{"role": "system", "content": SYSTEM_MESSAGE}, {"role": "user", "content": question}])
            inference_results.append({"question": question, "expected": expected,
                                      "answer": (completion.choices[0].message.content or "").strip()})
    except OpenAIError as err:
        print(f"The model request failed: {describe_error(err)}")
    print(f"Model: {INFERENCE_MODEL}")
    print_table(inference_results, width=60)
