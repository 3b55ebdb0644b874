# Validate Output: structural checks of the response before it is shown or used: it is present,
# it is a text, it is not empty, and its length lies between a minimum and a maximum.
#
# Reads:  response (Model Request or Invoke Model), client (ChatGPT)
# Sets:   MIN_RESPONSE_LENGTH, MAX_RESPONSE_LENGTH, validate_response, validation_results
# Writes: nothing
#
# Both limits count characters: 100 is about two short sentences, 1500 about a dozen. A failing
# check is a reason to ask again, shorten, or show a fallback message instead.
from tarnell_lessons.llm import restore
from tarnell_lessons.models import needs_model

restore(globals(), "response", "client")

MIN_RESPONSE_LENGTH = 100
MAX_RESPONSE_LENGTH = 1500


def validate_response(text):
    """Each check's result, and whether all passed."""
    checks = {
        "present": text is not None,
        "is_text": isinstance(text, str),
        "not_empty": isinstance(text, str) and bool(text.strip()),
        "long_enough": isinstance(text, str) and len(text.strip()) >= MIN_RESPONSE_LENGTH,
        "short_enough": isinstance(text, str) and len(text.strip()) <= MAX_RESPONSE_LENGTH,
    }
    return {**checks, "passed": all(checks.values())}


validation_results = validate_response(response)
if response is None and client is None:
    needs_model("Validate Output (it checks the model's response)")
elif response is None:
    print("No response to validate: the model gave none (see Model Request).")
else:
    for check, passed in validation_results.items():
        print(f"  {'PASS' if passed else 'FAIL'}  {check.replace('_', ' ')}")
    if isinstance(response, str):
        print(f"Length: {len(response.strip())} characters (allowed {MIN_RESPONSE_LENGTH} to "
              f"{MAX_RESPONSE_LENGTH}).")
