# Validate Output: structural checks of the response before it is shown or used: it is present,
# it is a text, it is not empty, it was not cut off, and its length lies between a minimum and a
# maximum.
#
# Reads:  response, last_completion (Model Request or Invoke Model), client (ChatGPT)
# Sets:   MIN_RESPONSE_LENGTH, MAX_RESPONSE_LENGTH, validate_response, validation_results
# Writes: nothing
#
# A cut-off answer is told by the API, not guessed from its length: finish_reason is "length"
# when max_tokens ended it ("stop" when the model finished). A short answer can be complete ("You
# can claim up to 35 pounds a day for meals", 83 characters), so the minimum only catches a reply
# that is no answer at all; both limits count characters. A failing check is a reason to ask
# again, raise max_tokens, or show a fallback message instead. Without a model, a saved SAMPLE
# answer is checked.
from tarnell_lessons.llm import answer_to_check, restore
from tarnell_lessons.notices import did_not_complete

restore(globals(), "response", "last_completion", "client")

MIN_RESPONSE_LENGTH = 20
MAX_RESPONSE_LENGTH = 1500


def validate_response(text, finish_reason=None):
    """Each check's result, and whether all passed; finish_reason is the completion's."""
    checks = {
        "present": text is not None,
        "is_text": isinstance(text, str),
        "not_empty": isinstance(text, str) and bool(text.strip()),
        "not_cut_off": finish_reason != "length",
        "long_enough": isinstance(text, str) and len(text.strip()) >= MIN_RESPONSE_LENGTH,
        "short_enough": isinstance(text, str) and len(text.strip()) <= MAX_RESPONSE_LENGTH,
    }
    return {**checks, "passed": all(checks.values())}


checked, finish_reason = answer_to_check(response, last_completion, client, "Validate Output")
validation_results = validate_response(checked, finish_reason)
if checked is None:
    did_not_complete("Validate Output did not complete: there is no response to check; run "
                     "Model Request again (its output says why it has none), then this module.")
else:
    for check, passed in validation_results.items():
        print(f"  {'PASS' if passed else 'FAIL'}  {check.replace('_', ' ')}")
    print(f"finish_reason: {finish_reason} (\"length\": cut off by max_tokens). Length: "
          f"{len(str(checked).strip())} characters (allowed {MIN_RESPONSE_LENGTH} to "
          f"{MAX_RESPONSE_LENGTH}).")
