# Format Validation: checks of the response's form beyond its length: it was not cut off by the
# token limit, it ends as a sentence, it cites at least one source, only sources that exist, and
# no template leftovers; with EXPECT_JSON it must be a JSON object with the keys named.
#
# Reads:  response, last_completion (Model Request), chunk_sources (Text Chunking),
#         client (ChatGPT)
# Sets:   validation_results
# Writes: nothing
import json
import re

from tarnell_lessons.llm import restore
from tarnell_lessons.models import needs_model

restore(globals(), "client", "response", "last_completion", "chunk_sources")

EXPECT_JSON = False
REQUIRED_JSON_KEYS = ["answer", "sources"]

known_sources = set(chunk_sources)


def validate_format(text, completion):
    if not isinstance(text, str) or not text.strip():
        return {"has_text": False, "passed": False}
    cited = re.findall(r"\[([^\[\]]+?\.\w{2,5})\]", text)
    checks = {
        "not_cut_off": not (completion and completion.choices[0].finish_reason == "length"),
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


validation_results = validate_format(response, last_completion)
if response is None:
    if client is None:
        needs_model("Format Validation (it checks the model's response)")
    else:
        print("No response to check: the model gave none (see Model Request).")
else:
    for check, passed in validation_results.items():
        print(f"  {'PASS' if passed else 'FAIL'}  {check.replace('_', ' ')}")
