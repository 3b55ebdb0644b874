# Model Request: send the message list to the chat model chosen in the foundation-model step and
# return the text it generates.
#
# Reads:  client, CHAT_MODEL (ChatGPT), messages (Prompt Template)
# Sets:   TEMPERATURE, MAX_OUTPUT_TOKENS, generate_response, response, last_completion,
#         request_error
# Writes: nothing
#
# The client and CHAT_MODEL are reused. TEMPERATURE near 0 gives steady answers (the same
# wording run after run), not truer ones: facts come from the context; MAX_OUTPUT_TOKENS caps the
# answer's length and cost. Control Model Output shows more parameters,
# Monitor Model Usage what each request costs.
from tarnell_lessons.llm import restore
from tarnell_lessons.models import OpenAIError, did_not_answer, needs_model

restore(globals(), "client", "CHAT_MODEL", "messages")

TEMPERATURE = 0.2
MAX_OUTPUT_TOKENS = 500


def generate_response(messages):
    """The model's answer to the messages, or None (with one line saying why) when it fails."""
    global last_completion, request_error
    request_error = None
    if client is None:
        needs_model("Generating a response")
        return None
    try:
        last_completion = client.chat.completions.create(
            model=CHAT_MODEL, messages=messages, temperature=TEMPERATURE,
            max_tokens=MAX_OUTPUT_TOKENS)
    except OpenAIError as err:
        request_error = err              # the module says it once, at its end
        return None
    return last_completion.choices[0].message.content


last_completion = request_error = None
response = generate_response(messages)
if response is not None:
    print(response)
    usage = last_completion.usage
    if usage:
        print(f"\n({CHAT_MODEL}: {usage.prompt_tokens} prompt + {usage.completion_tokens} "
              "completion tokens)")
elif request_error is not None:
    did_not_answer("Model Request", request_error)
