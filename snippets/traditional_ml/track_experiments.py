# Track Experiments: log every training run (settings + scores) so that good
# results can be found and reproduced later.
#
# Reads:  model, X_train, X_test, y_train, y_test (falls back to the scaled wine
#         sample and a random forest), models (candidates from Model Comparison)
# Sets:   experiments (list of run records: run_id, run_name, params, metrics ...)
# Writes: MLflow runs (experiment "tarnell-wine") when MLflow is installed,
#         otherwise lines of tarnell_runs/runs.jsonl (a small local tracker)
#
# Logged runs: a majority-class baseline, each candidate of Model Comparison
# retrained on the current features, and the current `model` (after selection
# and tuning).
import json
import os
import uuid
from datetime import datetime, timezone
from pathlib import Path

import pandas as pd
from sklearn.base import clone
from sklearn.dummy import DummyClassifier
from sklearn.metrics import accuracy_score, f1_score

EXPERIMENT = "tarnell-wine"
RUNS_DIR = Path("tarnell_runs")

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

try:
    import mlflow
    import mlflow.sklearn
except ImportError:
    mlflow = None


def describe_run(name, estimator):
    """Scores and simple settings of a fitted estimator, as one run record."""
    predicted = estimator.predict(X_test)
    params = {key: value for key, value in estimator.get_params().items()
              if isinstance(value, (bool, int, float, str, type(None)))}
    return {
        "run_id": uuid.uuid4().hex[:12],
        "run_name": name,
        "started": datetime.now(timezone.utc).isoformat(timespec="seconds"),
        "model_class": type(estimator).__name__,
        "n_features": int(X_train.shape[1]),
        "params": params,
        "metrics": {"accuracy": round(float(accuracy_score(y_test, predicted)), 4),
                    "f1_macro": round(float(f1_score(y_test, predicted, average="macro")), 4)},
    }


# A majority-class guess is the floor every real model must beat.
runs = [("Majority class (baseline)", DummyClassifier(strategy="most_frequent").fit(X_train, y_train))]
runs += [(f"{name} (baseline)", clone(est).fit(X_train, y_train))
         for name, est in globals().get("models", {}).items()]
runs.append((f"{type(model).__name__} (current model)", model))
records = [describe_run(name, est) for name, est in runs]

logged_to = None
if mlflow is not None:
    try:
        mlflow.set_tracking_uri(os.environ.get("MLFLOW_TRACKING_URI")
                                or (RUNS_DIR / "mlruns").resolve().as_uri())
        mlflow.set_experiment(EXPERIMENT)
        for (name, estimator), record in zip(runs, records):
            with mlflow.start_run(run_name=name) as run:
                mlflow.set_tags({"model_class": record["model_class"], "n_features": record["n_features"]})
                mlflow.log_params(record["params"])
                mlflow.log_metrics(record["metrics"])
                if estimator is model:
                    mlflow.sklearn.log_model(estimator, artifact_path="model")
            record["run_id"] = run.info.run_id
        logged_to = f"MLflow experiment '{EXPERIMENT}' at {mlflow.get_tracking_uri()}"
    except Exception as err:   # unreachable tracking server, permissions ...
        print(f"MLflow logging failed ({type(err).__name__}: {err}); using the local tracker instead.")

if logged_to is None:
    RUNS_DIR.mkdir(exist_ok=True)
    with open(RUNS_DIR / "runs.jsonl", "a", encoding="utf-8") as log:
        for record in records:
            log.write(json.dumps(record) + "\n")
    logged_to = f"the local tracker {RUNS_DIR / 'runs.jsonl'}"
    if mlflow is None:
        logged_to += " (MLflow is not installed)"
print(f"Logged {len(records)} runs to {logged_to}.")

if "experiments" not in globals():
    experiments = []
experiments.extend(records)

for record in records:
    m = record["metrics"]
    print(f"  {record['run_id']}  {record['run_name']:<42} accuracy {m['accuracy']:.3f}  f1 {m['f1_macro']:.3f}")
