# Error Criticality: rank the errors that Error Analysis found by how much harm they can do:
# critical (a hallucinated number, date, amount or limit, which a reader would act on), major
# (another hallucination, or a missing fact the question asked for) and minor (low relevance,
# small omissions); the report is saved again with the ranking and shown worst first.
#
# Reads:  error_report, ERROR_REPORT_FILE (Error Analysis), client (ChatGPT)
# Sets:   error_report (ranked; a SAMPLE report is ranked without being kept)
# Writes: tarnell_outputs/error_report.json
#
# The rules are plain code, so they are the same on every run; edit them to match what matters in
# your domain. Without a model (so without an error report), a saved SAMPLE report is ranked,
# and not saved.
import json
import re

from tarnell_lessons.llm import print_table, restore, sample_answers
from tarnell_lessons.notices import did_not_complete

restore(globals(), "client", "error_report", "ERROR_REPORT_FILE")

ORDER = {"critical": 0, "major": 1, "minor": 2}
FACT_PATTERN = re.compile(r"\d|pounds|percent|days?|weeks?|hours?|deadline|limit", re.IGNORECASE)


def criticality(error):
    text = f"{error['description']} {error['evidence']}"
    if error["category"] == "hallucination":
        return "critical" if FACT_PATTERN.search(text) else "major"
    if error["category"] == "missing_information":
        return "major" if FACT_PATTERN.search(text) else "minor"
    return "minor"


ranked = error_report
if not ranked and client is None:
    ranked = sample_answers("errors", "Error Criticality")
if not ranked:
    did_not_complete("Error Criticality did not complete: Error Analysis made no report to rank; "
                     "run it again (its output says why), then this module.")
else:
    rows = []
    for item in ranked["items"]:
        for error in item["errors"]:
            error["criticality"] = criticality(error)
            rows.append({"criticality": error["criticality"], "category": error["category"],
                         "question": item["question"], "description": error["description"]})
    rows.sort(key=lambda row: ORDER[row["criticality"]])
    ranked["by_criticality"] = {level: sum(r["criticality"] == level for r in rows)
                                for level in ORDER}
    if ranked is error_report:
        ERROR_REPORT_FILE.write_text(json.dumps(error_report, indent=2))
    print_table(rows, width=55)
    print(f"\nBy criticality: {ranked['by_criticality']}" +
          (f" (report: {ERROR_REPORT_FILE})" if ranked is error_report
           else " (the SAMPLE report, not saved)"))
