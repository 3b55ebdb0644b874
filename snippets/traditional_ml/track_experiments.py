# Track Experiments: log every training run (its settings and cross-validated scores) so that
# good results can be found and reproduced later.
#
# Reads:  models (the candidates), model (the current pipeline), X_train, y_train, target,
#         dataset_name
# Sets:   experiments (list of run records: run_id, run_name, params, metrics ...)
# Writes: MLflow runs when MLflow is installed (tracking URI from MLFLOW_TRACKING_URI, else
#         tarnell_runs/mlflow.db), otherwise lines of tarnell_runs/runs.jsonl (a small tracker)
#
# A run is: fit, evaluate by cross-validation on the training rows, log. Logged here: a
# majority-class baseline (the floor every model must beat), each candidate of Model Comparison
# and the current `model`, after selection and tuning. One experiment per dataset and target.
import json
import os
from importlib.util import find_spec
from pathlib import Path

from sklearn.dummy import DummyClassifier
from tarnell_lessons import ml

ml.ensure(globals(), "models", "model", "X_train")

EXPERIMENT = ml.experiment_name(dataset_name, target)       # e.g. "tarnell-penguins-sex"
RUNS_DIR = Path("tarnell_runs")

runs = [("Majority class (baseline)", DummyClassifier(strategy="most_frequent")),
        *models.items(),
        (f"Current model ({type(model.named_steps['model']).__name__})", model)]
# Each record: run_id, run_name, experiment, started, model_class, params (of the algorithm,
# and select__k), metrics (cv_accuracy, cv_std, cv_f1_macro over the same 5 folds; a tuned
# model also nested_cv_accuracy).
records = [ml.run_record(name, pipeline, X_train, y_train, EXPERIMENT) for name, pipeline in runs]
# A tuned model's cross-validated score was chosen on these same folds, so it flatters it; the
# nested estimate of Model Tuning is logged beside it.
tuned = globals().get("search") is not None and model is getattr(search, "best_estimator_", None)
if tuned:
    records[-1]["metrics"]["nested_cv_accuracy"] = tuning_estimate["nested"]

logged_to = None
if find_spec("mlflow") is not None:
    import mlflow
    from mlflow.models import infer_signature

    try:
        RUNS_DIR.mkdir(exist_ok=True)
        mlflow.set_tracking_uri(os.environ.get("MLFLOW_TRACKING_URI")
                                or f"sqlite:///{(RUNS_DIR / 'mlflow.db').resolve()}")
        mlflow.set_experiment(EXPERIMENT)
        for (name, pipeline), record in zip(runs, records):
            with mlflow.start_run(run_name=name) as run:
                mlflow.set_tags({"model_class": record["model_class"], "dataset": dataset_name})
                mlflow.log_params(record["params"])
                mlflow.log_metrics(record["metrics"])
                if pipeline is model:   # the whole pipeline, which takes raw rows
                    example = X_train.head(3)
                    signature = infer_signature(example, model.predict(example))
                    mlflow.sklearn.log_model(model, name="model", input_example=example,
                                             signature=signature)
            record["run_id"] = run.info.run_id
        logged_to = f"MLflow experiment '{EXPERIMENT}' at {mlflow.get_tracking_uri()}"
    except Exception as err:   # an unreachable tracking server, an old MLflow ...
        print(f"MLflow logging failed ({type(err).__name__}: {err}); using the local tracker.")

if logged_to is None:
    RUNS_DIR.mkdir(exist_ok=True)
    with open(RUNS_DIR / "runs.jsonl", "a", encoding="utf-8") as log:
        for record in records:
            log.write(json.dumps(record) + "\n")
    logged_to = f"the local tracker {RUNS_DIR / 'runs.jsonl'}"
    if find_spec("mlflow") is None:
        logged_to += " (MLflow is not installed)"
print(f"Logged {len(records)} runs of experiment '{EXPERIMENT}' to {logged_to}:")

experiments = globals().get("experiments", []) + records
for record in records:
    m = record["metrics"]
    nested = f" (nested {m['nested_cv_accuracy']:.3f})" if "nested_cv_accuracy" in m else ""
    print(f"  {record['run_id'][:12]}  {record['run_name']:<44} cv accuracy "
          f"{m['cv_accuracy']:.3f} +/- {m['cv_std']:.3f}{nested}")
