# Model Versioning: store the current model as a new, numbered version, together with what is
# needed to reproduce and trust it.
#
# Reads:  model (the current pipeline), X_train, y_train, target, dataset_name
# Sets:   model_version (the number of the version just stored)
# Writes: a version of "<dataset>-<target>-classifier" in the MLflow Model Registry when MLflow
#         is installed, otherwise tarnell_runs/registry/<name>/v<N>/ with model.joblib and
#         metadata.json (a small local registry)
#
# A version keeps the whole pipeline (it takes raw rows), its cross-validated scores, its
# settings, the columns it expects, a fingerprint of the training rows and the library
# versions, so that any version can be reloaded, compared or rolled back to later.
import hashlib
import json
import os
import platform
from datetime import datetime, timezone
from importlib.util import find_spec
from pathlib import Path

import joblib
import pandas as pd
import sklearn
from tarnell_lessons import ml

ml.ensure(globals(), "model", "X_train")

MODEL_NAME = ml.slug(f"{dataset_name} {target} classifier")     # e.g. "penguins-sex-classifier"
REGISTRY = Path("tarnell_runs") / "registry" / MODEL_NAME

run = ml.run_record(MODEL_NAME, model, X_train, y_train, ml.experiment_name(dataset_name, target))
fingerprint = hashlib.sha256(pd.util.hash_pandas_object(X_train.assign(_target=y_train))
                             .values.tobytes()).hexdigest()[:16]
metadata = {
    "name": MODEL_NAME,
    "created": datetime.now(timezone.utc).isoformat(timespec="seconds"),
    "model_class": run["model_class"],
    "params": run["params"],
    "metrics": run["metrics"],
    "columns": [str(c) for c in model.feature_names_in_],
    "target": str(target),
    "classes": [str(c) for c in model.classes_],
    "training_rows": len(X_train),
    "training_data_sha256": fingerprint,
    "python": platform.python_version(),
    "scikit_learn": sklearn.__version__,
}

model_version = None
if find_spec("mlflow") is not None:
    import mlflow
    from mlflow import MlflowClient

    try:
        Path("tarnell_runs").mkdir(exist_ok=True)
        mlflow.set_tracking_uri(os.environ.get("MLFLOW_TRACKING_URI")
                                or f"sqlite:///{Path('tarnell_runs/mlflow.db').resolve()}")
        mlflow.set_experiment(ml.experiment_name(dataset_name, target))
        with mlflow.start_run(run_name=f"{MODEL_NAME} (registered)"):
            mlflow.log_params(metadata["params"])
            mlflow.log_metrics(metadata["metrics"])
            mlflow.log_dict(metadata, "metadata.json")
            info = mlflow.sklearn.log_model(model, name="model", registered_model_name=MODEL_NAME,
                                            input_example=X_train.head(3))
        model_version = int(info.registered_model_version)
        # An alias names the version to use, instead of the stages of older MLflow releases.
        MlflowClient().set_registered_model_alias(MODEL_NAME, "candidate", model_version)
        print(f"Registered {MODEL_NAME} version {model_version} (alias 'candidate') in the "
              f"MLflow Model Registry at {mlflow.get_tracking_uri()}.")
    except Exception as err:   # no registry in this tracking store, an unreachable server ...
        print(f"MLflow registry unavailable ({type(err).__name__}: {err}); using the local one.")

if model_version is None:
    existing = [int(p.name[1:]) for p in REGISTRY.glob("v*") if p.name[1:].isdigit()]
    model_version = max(existing, default=0) + 1
    folder = REGISTRY / f"v{model_version}"
    folder.mkdir(parents=True)
    metadata["version"] = model_version
    joblib.dump(model, folder / "model.joblib")
    (folder / "metadata.json").write_text(json.dumps(metadata, indent=2), encoding="utf-8")
    print(f"{'MLflow is not installed: ' if find_spec('mlflow') is None else ''}stored "
          f"{MODEL_NAME} version {model_version} in the local registry {folder}.")

    history = []
    versions = sorted(REGISTRY.glob("v*/metadata.json"), key=lambda p: int(p.parent.name[1:]))
    for meta_file in versions:
        meta = json.loads(meta_file.read_text(encoding="utf-8"))
        history.append({"version": meta["version"], "created": meta["created"],
                        "model": meta["model_class"], **meta["metrics"],
                        "data": meta["training_data_sha256"]})
    print(pd.DataFrame(history).tail(5).to_string(index=False))
