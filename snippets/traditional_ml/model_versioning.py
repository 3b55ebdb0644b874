# Model Versioning: store the current model as a new, numbered version together
# with what is needed to reproduce and trust it.
#
# Reads:  model, X_train, X_test, y_test (falls back to the scaled wine sample
#         and a random forest), target
# Sets:   model_version (the new version number)
# Writes: MLflow Model Registry entry "wine-classifier" when MLflow is installed,
#         otherwise tarnell_runs/registry/wine-classifier/v<N>/ with
#         model.joblib and metadata.json (a small local registry)
#
# A version records the model file, its scores, its settings, the features it
# expects, the library versions and a fingerprint of the training data, so any
# version can be reloaded, compared or rolled back to later.
import hashlib
import json
import os
import platform
from datetime import datetime, timezone
from pathlib import Path

import joblib
import pandas as pd
import sklearn
from sklearn.metrics import accuracy_score, f1_score

MODEL_NAME = "wine-classifier"
REGISTRY = Path("tarnell_runs") / "registry" / MODEL_NAME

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

predicted = model.predict(X_test)
metadata = {
    "name": MODEL_NAME,
    "created": datetime.now(timezone.utc).isoformat(timespec="seconds"),
    "model_class": type(model).__name__,
    "params": {k: v for k, v in model.get_params().items() if isinstance(v, (bool, int, float, str, type(None)))},
    "metrics": {"accuracy": round(float(accuracy_score(y_test, predicted)), 4),
                "f1_macro": round(float(f1_score(y_test, predicted, average="macro")), 4)},
    "features": list(X_train.columns),
    "target": globals().get("target", "target"),
    "training_rows": int(len(X_train)),
    "training_data_sha256": hashlib.sha256(
        pd.util.hash_pandas_object(X_train, index=True).values.tobytes()).hexdigest()[:16],
    "python": platform.python_version(),
    "scikit_learn": sklearn.__version__,
}

model_version = None
if mlflow is not None:
    try:
        mlflow.set_tracking_uri(os.environ.get("MLFLOW_TRACKING_URI")
                                or (Path("tarnell_runs") / "mlruns").resolve().as_uri())
        mlflow.set_experiment("tarnell-wine")
        with mlflow.start_run(run_name=f"{MODEL_NAME} candidate"):
            mlflow.set_tags({"model_class": metadata["model_class"], "n_features": len(metadata["features"])})
            mlflow.log_params(metadata["params"])
            mlflow.log_metrics(metadata["metrics"])
            mlflow.log_dict(metadata, "metadata.json")
            mlflow.sklearn.log_model(model, artifact_path="model",
                                     registered_model_name=MODEL_NAME)
        versions = mlflow.tracking.MlflowClient().search_model_versions(f"name='{MODEL_NAME}'")
        model_version = max(int(v.version) for v in versions)
        print(f"Registered {MODEL_NAME} version {model_version} in the MLflow Model Registry "
              f"({mlflow.get_tracking_uri()}).")
    except Exception as err:   # registry not supported by the store, server unreachable ...
        print(f"MLflow registry unavailable ({type(err).__name__}: {err}); using the local registry.")

if model_version is None:
    existing = [int(p.name[1:]) for p in REGISTRY.glob("v*") if p.name[1:].isdigit()]
    model_version = max(existing, default=0) + 1
    folder = REGISTRY / f"v{model_version}"
    folder.mkdir(parents=True)
    metadata["version"] = model_version
    joblib.dump(model, folder / "model.joblib")
    (folder / "metadata.json").write_text(json.dumps(metadata, indent=2), encoding="utf-8")
    print(f"{'MLflow is not installed: ' if mlflow is None else ''}saved {MODEL_NAME} "
          f"version {model_version} in the local registry {folder}.")

    # Version history, newest last.
    history = []
    for meta_file in sorted(REGISTRY.glob("v*/metadata.json"), key=lambda p: int(p.parent.name[1:])):
        meta = json.loads(meta_file.read_text(encoding="utf-8"))
        history.append({"version": meta["version"], "created": meta["created"],
                        "model": meta["model_class"], "features": len(meta["features"]),
                        **meta["metrics"]})
    print(pd.DataFrame(history).tail(5).to_string(index=False))

