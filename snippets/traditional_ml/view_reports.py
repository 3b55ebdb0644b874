# View Reports: the final check. The test rows, kept back since the split, score the chosen
# model once, class by class; the result is saved as a small HTML report.
#
# Reads:  model (the chosen pipeline), X_train, y_train, X_test, y_test, target, results
#         (optional: added to the report)
# Sets:   test_accuracy, report (DataFrame: precision, recall, f1 and support per class)
# Writes: tarnell_outputs/confusion_matrix.png and tarnell_outputs/model_report.html
#
# Every choice so far (algorithm, features, settings) was made by cross-validation on the
# training rows, so the test rows are new to the model, as real data will be: their score is an
# honest estimate. Looking at it and then going back to change the model would spend that
# honesty; a new estimate would need new test rows.
import html
from datetime import datetime
from pathlib import Path

import matplotlib.pyplot as plt
import pandas as pd
from sklearn.metrics import ConfusionMatrixDisplay, accuracy_score, classification_report
from sklearn.model_selection import cross_val_score
from tarnell_lessons import ml

ml.ensure(globals(), "model", "X_train", "dataset_name")

OUTPUT_DIR = Path("tarnell_outputs")

cv_accuracy = cross_val_score(model, X_train, y_train, cv=ml.folds()).mean()
predicted = model.predict(X_test)          # the one look at the test rows
test_accuracy = accuracy_score(y_test, predicted)
scores = classification_report(y_test, predicted, output_dict=True, zero_division=0)
scores.pop("accuracy")
report = pd.DataFrame(scores).T.astype({"support": int})

algorithm = type(model.named_steps["model"]).__name__
print(f"{algorithm} on {len(X_test)} test rows it has never seen: accuracy {test_accuracy:.3f} "
      f"(cross-validated estimate on the training rows: {cv_accuracy:.3f}).")
print(report.round(3).to_string())

OUTPUT_DIR.mkdir(exist_ok=True)
fig, ax = plt.subplots(figsize=(4.5, 4))
ConfusionMatrixDisplay.from_predictions(y_test, predicted, ax=ax, colorbar=False, cmap="Blues")
ax.set_title(f"Test rows: {algorithm}")
fig.tight_layout()
fig.savefig(OUTPUT_DIR / "confusion_matrix.png", dpi=100)

sections = [
    f"<h1>Model report: {html.escape(str(target))} from {html.escape(str(dataset_name))}</h1>",
    f"<p>Created {datetime.now():%Y-%m-%d %H:%M}. {html.escape(algorithm)} in a pipeline from "
    f"{X_train.shape[1]} raw columns. Test accuracy {test_accuracy:.3f} on {len(X_test)} rows "
    f"kept back from every choice; cross-validated accuracy {cv_accuracy:.3f} on "
    f"{len(X_train)} training rows.</p>",
    "<h2>Scores per class (test rows)</h2>", report.round(3).to_html(),
    '<h2>Confusion matrix</h2><img src="confusion_matrix.png" alt="confusion matrix">',
]
if isinstance(globals().get("results"), pd.DataFrame):
    sections += ["<h2>Candidates (cross-validated on the training rows)</h2>",
                 results.round(3).to_html()]
report_file = OUTPUT_DIR / "model_report.html"
report_file.write_text("<!doctype html><meta charset='utf-8'><title>Tarnell model report</title>\n"
                       + "\n".join(sections), encoding="utf-8")
print(f"Report saved to {report_file} (open it in a browser); confusion matrix below.")
plt.show()
