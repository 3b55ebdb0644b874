# Error Criticality: rank the errors that Error Analysis found by how much harm they can do:
# critical (a hallucinated number, date, amount or limit, which a reader would act on), major
# (another hallucination, or a missing fact the question asked for) and minor (low relevance,
# small omissions); the report is saved again with the ranking and shown worst first.
#
# Reads:  error_report, ERROR_REPORT_FILE (Error Analysis), client (ChatGPT)
# Sets:   error_report
# Writes: tarnell_outputs/error_report.json
#
# The rules are plain code, so they are the same on every run; edit them to match what matters in
# your domain.
import json
import re

from tarnell_lessons.llm import print_table, restore
from tarnell_lessons.models import needs_model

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


if not error_report and client is None:
    needs_model("Error Criticality (it ranks the errors the model finds in Error Analysis)")
elif not error_report:
    print("No error report to rank: Error Analysis made none (see its output).")
else:
    rows = []
    for item in error_report["items"]:
        for error in item["errors"]:
            error["criticality"] = criticality(error)
            rows.append({"criticality": error["criticality"], "category": error["category"],
                         "question": item["question"], "description": error["description"]})
    rows.sort(key=lambda row: ORDER[row["criticality"]])
    error_report["by_criticality"] = {level: sum(r["criticality"] == level for r in rows)
                                      for level in ORDER}
    ERROR_REPORT_FILE.write_text(json.dumps(error_report, indent=2))
    print_table(rows, width=55)
    print(f"\nBy criticality: {error_report['by_criticality']} (report: {ERROR_REPORT_FILE})")
