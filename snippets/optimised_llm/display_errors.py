# Display Errors: read the error report file and show it for reading: a summary per category
# (and per criticality, once ranked), then every answer that has errors, with the question, the
# answer and each error's description and evidence.
#
# Reads:  ERROR_REPORT_FILE (Error Analysis)
# Sets:   error_report
# Writes: nothing
#
# The report is read from its file, so it can be shown in a later session without running the
# analysis again.
import json
import textwrap
from pathlib import Path

from tarnell_lessons.llm import print_table

ERROR_REPORT_FILE = Path(globals().get("ERROR_REPORT_FILE", "tarnell_outputs/error_report.json"))

error_report = None
if not ERROR_REPORT_FILE.exists():
    print(f"No error report at {ERROR_REPORT_FILE} yet: run Error Analysis (it needs a language model).")
else:
    error_report = json.loads(ERROR_REPORT_FILE.read_text())
    print(f"Error report of {error_report['created']} (judge: {error_report['judge']})")
    print_table([{"category": c, "errors": n} for c, n in error_report["counts"].items()])
    if error_report.get("by_criticality"):
        print_table([{"criticality": c, "errors": n} for c, n in error_report["by_criticality"].items()])
    for item in error_report["items"]:
        if not item["errors"]:
            continue
        print(f"\nQ: {item['question']}")
        print(textwrap.fill(f"A: {item['answer']}", 100, subsequent_indent="   "))
        for error in item["errors"]:
            level = f"{error['criticality']}, " if error.get("criticality") else ""
            print(textwrap.fill(f"- [{level}{error['category']}] {error['description']} (\"{error['evidence']}\")",
                                100, initial_indent="  ", subsequent_indent="    "))
    if not any(item["errors"] for item in error_report["items"]):
        print("No errors were found in the analysed answers.")
