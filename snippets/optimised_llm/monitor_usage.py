# Monitor Model Usage: record what every request uses: prompt, completion and total tokens, how
# long it took, and what it cost by the price table below; each record is added to a log file and
# the totals are shown.
#
# Reads:  client, CHAT_MODEL (ChatGPT), messages (Prompt Template), TEMPERATURE,
#         MAX_OUTPUT_TOKENS (Model Request)
# Sets:   PRICES_PER_MILLION, generate_response, response, last_completion,
#         request_error, usage_log
# Writes: tarnell_outputs/usage_log.jsonl
#
# Prices change: check the vendor's price page and update the table (US dollars per million
# tokens, input then output). A local model server costs nothing per token.
import datetime as dt
import json
import time

from tarnell_lessons.llm import output_path, print_table, restore
from tarnell_lessons.models import OpenAIError, did_not_answer, needs_model

restore(globals(), "client", "CHAT_MODEL", "messages", "TEMPERATURE", "MAX_OUTPUT_TOKENS")

PRICES_PER_MILLION = {"gpt-4o-mini": (0.15, 0.60), "gpt-4o": (2.50, 10.00),
                      "gpt-4.1-mini": (0.40, 1.60), "gpt-4.1": (2.00, 8.00)}
USAGE_LOG_FILE = output_path("usage_log.jsonl")
usage_log = globals().get("usage_log", [])


def generate_response(messages):
    global last_completion, request_error
    request_error = None
    if client is None:
        needs_model("Generating a response")
        return None
    started = time.perf_counter()
    try:
        last_completion = client.chat.completions.create(
            model=CHAT_MODEL, messages=messages, temperature=TEMPERATURE,
            max_tokens=MAX_OUTPUT_TOKENS)
    except OpenAIError as err:
        request_error = err              # the module says it once, at its end
        return None
    usage = last_completion.usage
    prompt_tokens = usage.prompt_tokens if usage else 0
    completion_tokens = usage.completion_tokens if usage else 0
    price_in, price_out = PRICES_PER_MILLION.get(CHAT_MODEL, (0.0, 0.0))
    record = {
        "time": dt.datetime.now(dt.timezone.utc).isoformat(timespec="seconds"),
        "model": last_completion.model or CHAT_MODEL,
        "prompt_tokens": prompt_tokens,
        "completion_tokens": completion_tokens,
        "total_tokens": prompt_tokens + completion_tokens,
        "seconds": round(time.perf_counter() - started, 2),
        "cost_usd": round((prompt_tokens * price_in + completion_tokens * price_out) / 1e6, 6),
    }
    usage_log.append(record)
    with open(USAGE_LOG_FILE, "a", encoding="utf-8") as log:
        log.write(json.dumps(record) + "\n")
    return last_completion.choices[0].message.content


last_completion = request_error = None
response = generate_response(messages)
if response is not None:
    print(response + "\n")
if usage_log:
    print_table(usage_log[-5:])
    print(f"This session: {len(usage_log)} requests, "
          f"{sum(r['total_tokens'] for r in usage_log):,} tokens, "
          f"about ${sum(r['cost_usd'] for r in usage_log):.4f} (log: {USAGE_LOG_FILE}).")
    if CHAT_MODEL not in PRICES_PER_MILLION:
        print(f"No price known for {CHAT_MODEL}: add it to PRICES_PER_MILLION.")
if response is None and request_error is not None:
    did_not_answer("Monitor Model Usage (this request)", request_error)
