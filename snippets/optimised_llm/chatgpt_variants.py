# ChatGPT Model Variants: ask the chat models that the endpoint offers the same question, compare
# their answers, speed and token use, and choose the variant the rest of the workflow uses.
#
# Reads:  client, CHAT_MODEL
# Sets:   CHAT_MODEL, model_variants
# Writes: nothing
#
# Bigger models reason better and cost more per token; small ones answer faster and are usually
# enough for answers grounded in retrieved text. Set CHOSEN_VARIANT to switch.
import time

from tarnell_lessons.llm import print_table, restore
from tarnell_lessons.models import OpenAIError, describe_error, failure_line, needs_model
from tarnell_lessons.notices import did_not_complete

restore(globals(), "client", "CHAT_MODEL")

MODEL_VARIANTS = {
    "gpt-4o-mini": "small, fast and cheap; enough for most grounded answers",
    "gpt-4o": "large multimodal model; stronger reasoning, higher cost",
    "gpt-4.1-mini": "newer small model with a very long context window",
    "gpt-4.1": "newer large model for complex instructions and long documents",
}
CHOSEN_VARIANT = CHAT_MODEL      # e.g. "gpt-4o"
COMPARE_QUESTION = "Explain retrieval-augmented generation in two sentences."
MAX_VARIANTS_TO_TRY = 3

model_variants = [{"model": name, "notes": notes} for name, notes in MODEL_VARIANTS.items()]
if client is None:
    print_table(model_variants)
    needs_model("Comparing model variants")
else:
    try:
        offered = sorted(model.id for model in client.models.list())
    except OpenAIError as err:
        offered = []
        print(f"The endpoint does not list its models ({describe_error(err)}); trying the known "
              "variants.")
    to_try = [name for name in MODEL_VARIANTS if not offered or name in offered]
    if offered and not to_try:   # a local server with models of its own
        to_try = offered
    model_variants, failure = [], None
    for name in to_try[:MAX_VARIANTS_TO_TRY]:
        started = time.perf_counter()
        try:
            completion = client.chat.completions.create(
                model=name, messages=[{"role": "user", "content": COMPARE_QUESTION}],
                max_tokens=120, temperature=0)
        except OpenAIError as err:
            failure = err
            model_variants.append({"model": name, "seconds": None, "tokens": None,
                                   "answer": f"(failed: {describe_error(err)})"})
            continue
        usage = completion.usage
        model_variants.append({
            "model": name,
            "seconds": round(time.perf_counter() - started, 2),
            "tokens": usage.total_tokens if usage else None,
            "answer": (completion.choices[0].message.content or "").strip().replace("\n", " "),
        })
    print(f"Question: {COMPARE_QUESTION}")
    print_table(model_variants, width=70)
    if not any(variant["seconds"] is not None for variant in model_variants):
        did_not_complete(failure_line("Model Variants (no variant answered)", failure,
                                      f"CHAT_MODEL stays {CHAT_MODEL}."))
    elif offered and CHOSEN_VARIANT not in offered:
        print(f"{CHOSEN_VARIANT} is not offered by this endpoint; keeping {CHAT_MODEL}.")
    else:
        CHAT_MODEL = CHOSEN_VARIANT
        print(f"The workflow now uses {CHAT_MODEL}.")
