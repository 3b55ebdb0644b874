# Control Model Output: the request parameters that shape the answer: randomness (temperature,
# top_p), length (max_tokens), repetition (presence and frequency penalties), where to stop, and a
# seed for answers that repeat; the finish reason tells whether the answer was cut off.
#
# Reads:  client, CHAT_MODEL (ChatGPT), messages (Prompt Template)
# Sets:   TEMPERATURE, MAX_OUTPUT_TOKENS, generate_response, response, last_completion,
#         request_error
# Writes: nothing
#
# Change one parameter at a time. Some servers ignore some parameters (a local server may not
# know seed); reasoning models accept fewer of them.
from tarnell_lessons.llm import restore
from tarnell_lessons.models import OpenAIError, did_not_answer, needs_model

restore(globals(), "client", "CHAT_MODEL", "messages")

TEMPERATURE = 0.0          # 0 to 2: higher is more varied
TOP_P = 1.0                # sample only from the most likely tokens that together hold this share
MAX_OUTPUT_TOKENS = 300
PRESENCE_PENALTY = 0.0     # -2 to 2: above 0 nudges towards new topics
FREQUENCY_PENALTY = 0.2    # -2 to 2: above 0 discourages repeating the same words
STOP = None                # e.g. ["\n\n"] ends the answer at its first blank line
SEED = 7                   # the same seed and parameters give (mostly) the same answer


def generate_response(messages):
    global last_completion, request_error
    request_error = None
    if client is None:
        needs_model("Generating a response")
        return None
    try:
        last_completion = client.chat.completions.create(
            model=CHAT_MODEL, messages=messages, temperature=TEMPERATURE, top_p=TOP_P,
            max_tokens=MAX_OUTPUT_TOKENS, presence_penalty=PRESENCE_PENALTY,
            frequency_penalty=FREQUENCY_PENALTY, stop=STOP, seed=SEED)
    except OpenAIError as err:
        request_error = err              # the module says it once, at its end
        return None
    choice = last_completion.choices[0]
    if choice.finish_reason == "length":
        print(f"(The answer was cut off at MAX_OUTPUT_TOKENS = {MAX_OUTPUT_TOKENS}.)")
    return choice.message.content


last_completion = request_error = None
response = generate_response(messages)
if response is not None:
    print(response)
    print(f"\nfinish_reason: {last_completion.choices[0].finish_reason}; "
          f"system_fingerprint: {last_completion.system_fingerprint}")
elif request_error is not None:
    did_not_answer("Control Model Output", request_error)
