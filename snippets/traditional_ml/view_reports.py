# View Reports: a closer look at how the current model performs, class by
# class, saved as a small HTML report.
#
# Reads:  model, X_test, y_test (falls back to the scaled wine sample and a
#         random forest), target, results (optional: added to the report)
# Sets:   report (DataFrame: precision, recall, f1 and support per class)
# Writes: tarnell_outputs/confusion_matrix.png and tarnell_outputs/model_report.html
#
# Precision: of the wines the model put in a class, how many belong there.
# Recall: of the wines in a class, how many the model found.
# The confusion matrix shows which classes get mixed up with which.
import html
from datetime import datetime
from pathlib import Path

import matplotlib.pyplot as plt
import pandas as pd
from sklearn.metrics import ConfusionMatrixDisplay, accuracy_score, classification_report

OUTPUT_DIR = Path("tarnell_outputs")

if "X_train" not in globals():
    from sklearn.datasets import load_wine
    from sklearn.ensemble import RandomForestClassifier
    from sklearn.model_selection import train_test_split
    from sklearn.preprocessing import StandardScaler

    wine = load_wine(as_frame=True)
    X = wine.data.rename(columns={"od280/od315_of_diluted_wines": "od280_od315"})
    y = wine.target.rename("cultivar")
    target = "cultivar"
    X_train, X_test, y_train, y_test = train_test_split(X, y, test_size=0.25, random_state=42, stratify=y)
    scaler = StandardScaler().fit(X_train)
    X_train = pd.DataFrame(scaler.transform(X_train), columns=X.columns, index=X_train.index)
    X_test = pd.DataFrame(scaler.transform(X_test), columns=X.columns, index=X_test.index)
    model = RandomForestClassifier(random_state=42).fit(X_train, y_train)
    print("No training data in memory: using the scaled wine sample and a random forest.")
elif "model" not in globals():
    from sklearn.ensemble import RandomForestClassifier

    model = RandomForestClassifier(random_state=42).fit(X_train, y_train)
    print("No model in memory: trained a random forest on X_train.")

predicted = model.predict(X_test)
label = globals().get("target", "target")
scores = classification_report(y_test, predicted, output_dict=True, zero_division=0)
scores.pop("accuracy")
report = pd.DataFrame(scores).T.astype({"support": int})
report.index = [i if i.endswith(" avg") else f"{label} {i}" for i in report.index]

print(f"{type(model).__name__} on {len(X_test)} test rows: accuracy {accuracy_score(y_test, predicted):.3f}")
print(report.round(3).to_string())

OUTPUT_DIR.mkdir(exist_ok=True)
fig, ax = plt.subplots(figsize=(4.5, 4))
ConfusionMatrixDisplay.from_predictions(y_test, predicted, ax=ax, colorbar=False, cmap="Blues")
ax.set_title(f"Confusion matrix: {type(model).__name__}")
fig.tight_layout()
fig.savefig(OUTPUT_DIR / "confusion_matrix.png", dpi=100)

sections = [
    f"<h1>Model report: {html.escape(type(model).__name__)}</h1>",
    f"<p>Created {datetime.now():%Y-%m-%d %H:%M}; {len(X_test)} test rows, "
    f"{X_test.shape[1]} features: {html.escape(', '.join(map(str, X_test.columns)))}.</p>",
    "<h2>Scores per class</h2>", report.round(3).to_html(),
    '<h2>Confusion matrix</h2><img src="confusion_matrix.png" alt="confusion matrix">',
]
if isinstance(globals().get("results"), pd.DataFrame):
    sections += ["<h2>Model comparison</h2>", results.round(3).to_html()]
report_file = OUTPUT_DIR / "model_report.html"
report_file.write_text("<!doctype html><meta charset='utf-8'><title>Tarnell model report</title>\n"
                       + "\n".join(sections), encoding="utf-8")
print(f"Report saved to {report_file} (open it in a browser); confusion matrix below.")
plt.show()
