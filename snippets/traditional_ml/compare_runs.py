# Compare Runs: put the tracked runs side by side and find the best one.
#
# Reads:  the runs logged by Track Experiments: MLflow experiment "tarnell-wine"
#         when MLflow is installed, else tarnell_runs/runs.jsonl, else the
#         `experiments` list in memory. With no runs at all it makes three quick
#         demo runs (on X_train/X_test if present, else on the scaled wine sample).
# Sets:   runs_table (DataFrame, one row per run, best first), best_run (its top row)
import json
import os
import uuid
from pathlib import Path

import matplotlib.pyplot as plt
import pandas as pd

EXPERIMENT = "tarnell-wine"
RUNS_FILE = Path("tarnell_runs") / "runs.jsonl"
COLUMNS = ["run_id", "run_name", "model_class", "n_features", "accuracy", "f1_macro", "started"]

try:
    import mlflow
except ImportError:
    mlflow = None

runs_table, source = None, None
if mlflow is not None:
    try:
        mlflow.set_tracking_uri(os.environ.get("MLFLOW_TRACKING_URI")
                                or (Path("tarnell_runs") / "mlruns").resolve().as_uri())
        found = mlflow.search_runs(experiment_names=[EXPERIMENT])
        if len(found):
            runs_table = pd.DataFrame({
                "run_id": found["run_id"].str[:12],
                "run_name": found.get("tags.mlflow.runName"),
                "model_class": found.get("tags.model_class"),
                "n_features": found.get("tags.n_features"),
                "accuracy": found.get("metrics.accuracy"),
                "f1_macro": found.get("metrics.f1_macro"),
                "started": found["start_time"].astype(str).str[:19],
            })
            source = f"MLflow experiment '{EXPERIMENT}'"
    except Exception as err:   # unreachable tracking server ...
        print(f"MLflow search failed ({type(err).__name__}: {err}); looking for local runs.")

records = []
if source is None and RUNS_FILE.exists():
    records = [json.loads(line) for line in RUNS_FILE.read_text(encoding="utf-8").splitlines() if line.strip()]
    source = f"the local tracker {RUNS_FILE}" if records else None
if source is None and globals().get("experiments"):
    records, source = list(experiments), "the `experiments` list in memory"
if source is None:
    # Nothing tracked yet: make three quick runs to have something to compare.
    from sklearn.datasets import load_wine
    from sklearn.dummy import DummyClassifier
    from sklearn.ensemble import RandomForestClassifier
    from sklearn.linear_model import LogisticRegression
    from sklearn.metrics import accuracy_score, f1_score
    from sklearn.model_selection import train_test_split
    from sklearn.preprocessing import StandardScaler

    if "X_train" in globals():
        X_demo_train, X_demo_test, y_demo_train, y_demo_test = X_train, X_test, y_train, y_test
        where = "the current training data"
    else:
        wine = load_wine(as_frame=True)
        X_demo_train, X_demo_test, y_demo_train, y_demo_test = train_test_split(
            wine.data, wine.target, test_size=0.25, random_state=42, stratify=wine.target)
        demo_scaler = StandardScaler().fit(X_demo_train)
        X_demo_train, X_demo_test = demo_scaler.transform(X_demo_train), demo_scaler.transform(X_demo_test)
        where = "the scaled wine sample"
    for name, estimator in [("Majority class (demo)", DummyClassifier()),
                            ("Logistic Regression C=0.01 (demo)", LogisticRegression(C=0.01, max_iter=1000)),
                            ("Random Forest (demo)", RandomForestClassifier(n_estimators=50, random_state=42))]:
        predicted = estimator.fit(X_demo_train, y_demo_train).predict(X_demo_test)
        records.append({"run_id": uuid.uuid4().hex[:12], "run_name": name,
                        "model_class": type(estimator).__name__, "n_features": X_demo_train.shape[1],
                        "metrics": {"accuracy": accuracy_score(y_demo_test, predicted),
                                    "f1_macro": f1_score(y_demo_test, predicted, average="macro")}})
    source = "the demo"
    print(f"No tracked runs found (run Track Experiments first): made three quick demo runs on {where}.")

if runs_table is None:
    flat = pd.json_normalize(records).rename(columns=lambda c: c.replace("metrics.", ""))
    runs_table = flat.reindex(columns=COLUMNS)

runs_table = runs_table.sort_values(["accuracy", "f1_macro"], ascending=False).reset_index(drop=True)
best_run = runs_table.iloc[0]

print(f"{len(runs_table)} runs from {source}; best first:")
print(runs_table.drop(columns="started").head(10).round(3).to_string(index=False))
worst = runs_table["accuracy"].min()
print(f"Best run: {best_run['run_name']} ({best_run['run_id']}), accuracy {best_run['accuracy']:.3f} "
      f"vs {worst:.3f} for the weakest run.")

top = runs_table.head(10).iloc[::-1]
labels = top["run_name"].str.slice(0, 40) + "  " + top["run_id"].astype(str).str[:6]
fig, ax = plt.subplots(figsize=(8, 0.35 * len(top) + 1))
ax.barh(labels, top["accuracy"], color="tab:purple")
ax.set_xlim(0, 1)
ax.set_xlabel("test accuracy")
ax.set_title("Tracked runs")
fig.tight_layout()
plt.show()
