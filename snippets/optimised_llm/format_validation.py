# Format Validation: checks of the response's form beyond its length: it was not cut off by the
# token limit, it ends as a sentence, it cites at least one source, only sources that exist, and
# no template leftovers; with EXPECT_JSON it must be a JSON object with the keys named.
#
# Reads:  response, last_completion (Model Request), chunk_sources (Text Chunking),
#         client (ChatGPT)
# Sets:   validation_results
# Writes: nothing
#
# Without a model, a saved SAMPLE answer is checked.
import json
import re

from tarnell_lessons.llm import answer_to_check, restore
from tarnell_lessons.notices import did_not_complete

restore(globals(), "client", "response", "last_completion", "chunk_sources")

EXPECT_JSON = False
REQUIRED_JSON_KEYS = ["answer", "sources"]

known_sources = set(chunk_sources)


def validate_format(text, finish_reason=None):
    if not isinstance(text, str) or not text.strip():
        return {"has_text": False, "passed": False}
    cited = re.findall(r"\[([^\[\]]+?\.\w{2,5})\]", text)
    checks = {
        "not_cut_off": finish_reason != "length",
        "ends_as_sentence": text.rstrip().endswith((".", "!", "?", ")", "]", '"')),
        "cites_a_source": bool(cited),
        "cites_only_known_sources": all(source in known_sources for source in cited),
        "no_template_leftovers": not re.search(r"\{\w+\}|<context>|## Context", text),
    }
    if EXPECT_JSON:
        try:
            data = json.loads(text)
            checks["json_object_with_keys"] = (isinstance(data, dict)
                                               and all(k in data for k in REQUIRED_JSON_KEYS))
        except json.JSONDecodeError:
            checks["json_object_with_keys"] = False
    return {**checks, "passed": all(checks.values())}


checked, finish_reason = answer_to_check(response, last_completion, client, "Format Validation")
validation_results = validate_format(checked, finish_reason)
if checked is None:
    did_not_complete("Format Validation did not complete: there is no response to check; run "
                     "Model Request again (its output says why it has none), then this module.")
else:
    for check, passed in validation_results.items():
        print(f"  {'PASS' if passed else 'FAIL'}  {check.replace('_', ' ')}")
