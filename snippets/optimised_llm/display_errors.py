# Display Errors: read the error report file and show it for reading: a summary per category
# (and per criticality, once ranked), then every answer that has errors, with the question, the
# answer and each error's description and evidence.
#
# Reads:  ERROR_REPORT_FILE (Error Analysis)
# Sets:   error_report
# Writes: nothing
#
# The report is read from its file, so it can be shown in a later session without running the
# analysis again. Without a model (so without a report), a saved SAMPLE report is shown.
import json
import textwrap
from pathlib import Path

from tarnell_lessons.llm import print_table, sample_answers
from tarnell_lessons.models import model_configured
from tarnell_lessons.notices import did_not_complete

ERROR_REPORT_FILE = Path(globals().get("ERROR_REPORT_FILE", "tarnell_outputs/error_report.json"))


def read_report(path):
    """The report, or None with one line saying why it cannot be shown."""
    try:
        report = json.loads(path.read_text(encoding="utf-8"))
    except (OSError, ValueError) as err:
        did_not_complete(f"{path} cannot be read ({type(err).__name__}): run Error Analysis "
                         "again.")
        return None
    if not isinstance(report, dict) or not isinstance(report.get("items"), list):
        did_not_complete(f"{path} is not an error report: run Error Analysis again.")
        return None
    return report


error_report = None
if not ERROR_REPORT_FILE.exists() and not model_configured():
    error_report = sample_answers("errors", "Display Errors")
elif not ERROR_REPORT_FILE.exists():
    did_not_complete(f"No error report at {ERROR_REPORT_FILE} yet: run Error Analysis first.")
else:
    error_report = read_report(ERROR_REPORT_FILE)
if error_report:
    print(f"Error report of {error_report.get('created')} (judge: {error_report.get('judge')})")
    print_table([{"category": c, "errors": n} for c, n in error_report.get("counts", {}).items()])
    if error_report.get("by_criticality"):
        print_table([{"criticality": c, "errors": n}
                     for c, n in error_report["by_criticality"].items()])
    for item in error_report["items"]:
        if not item.get("errors"):
            continue
        print(f"\nQ: {item.get('question')}")
        print(textwrap.fill(f"A: {item.get('answer')}", 98, subsequent_indent="   "))
        for error in item["errors"]:
            level = f"{error['criticality']}, " if error.get("criticality") else ""
            print(textwrap.fill(f"- [{level}{error.get('category')}] {error.get('description')} "
                                f"(\"{error.get('evidence', '')}\")", 98,
                                initial_indent="  ", subsequent_indent="    "))
    if not any(item.get("errors") for item in error_report["items"]):
        print("No errors were found in the analysed answers.")
