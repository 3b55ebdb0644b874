# Compare Runs: put the tracked runs side by side and find the best one.
#
# Reads:  the runs of this dataset's experiment logged by Track Experiments: MLflow when it is
#         installed, else tarnell_runs/runs.jsonl, else `experiments` in memory; target and
#         dataset_name (which experiment)
# Sets:   runs_table (DataFrame, one row per run, best first), best_run (its first row)
#
# Runs are ranked by their cross-validated accuracy on the training rows; between equal scores
# the steadier run (smaller spread across the folds) comes first. The test rows play no part
# in choosing: they are for the final check in View Reports. A ranking is not a verdict: runs
# whose scores lie within the best run's spread are as good as it on these rows (a difference
# inside the spread is not a difference), and a tuned run's score was chosen on these same folds,
# so its nested estimate (Model Tuning) is the one to believe.
import json
import os
from importlib.util import find_spec
from pathlib import Path

import matplotlib.pyplot as plt
import pandas as pd
from tarnell_lessons import ml

ml.ensure(globals(), "dataset_name", "target")

EXPERIMENT = ml.experiment_name(dataset_name, target)
RUNS_FILE = Path("tarnell_runs") / "runs.jsonl"
COLUMNS = ["run_id", "run_name", "model_class", "cv_accuracy", "cv_std", "cv_f1_macro",
           "nested_cv_accuracy", "started"]

runs_table, source = None, None
if find_spec("mlflow") is not None:
    import mlflow

    try:
        mlflow.set_tracking_uri(os.environ.get("MLFLOW_TRACKING_URI")
                                or f"sqlite:///{Path('tarnell_runs/mlflow.db').resolve()}")
        found = mlflow.search_runs(experiment_names=[EXPERIMENT])
        if len(found):
            runs_table = pd.DataFrame({
                "run_id": found["run_id"], "run_name": found["tags.mlflow.runName"],
                "model_class": found.get("tags.model_class"),
                "cv_accuracy": found["metrics.cv_accuracy"], "cv_std": found["metrics.cv_std"],
                "cv_f1_macro": found.get("metrics.cv_f1_macro"),
                "nested_cv_accuracy": found.get("metrics.nested_cv_accuracy"),
                "started": found["start_time"].astype(str).str[:19]})
            source = f"MLflow experiment '{EXPERIMENT}'"
    except Exception as err:   # an unreachable tracking server ...
        print(f"MLflow search failed ({type(err).__name__}: {err}); looking for local runs.")

records = []
if source is None and RUNS_FILE.exists():
    lines = RUNS_FILE.read_text(encoding="utf-8").splitlines()
    records = [r for r in map(json.loads, filter(str.strip, lines))
               if r.get("experiment") == EXPERIMENT]
    source = f"the local tracker {RUNS_FILE}" if records else None
if source is None:
    ml.ensure(globals(), "experiments")
    records = [r for r in experiments if r.get("experiment") == EXPERIMENT]
    source = "the `experiments` list in memory" if records else None

if source is None:
    print(f"No runs of '{EXPERIMENT}' tracked yet: run Track Experiments first.")
else:
    if runs_table is None:
        flat = pd.json_normalize(records).rename(columns=lambda c: c.replace("metrics.", ""))
        runs_table = flat.reindex(columns=COLUMNS)
    runs_table = runs_table.sort_values(["cv_accuracy", "cv_std"], ascending=[False, True])
    runs_table = runs_table.reset_index(drop=True)
    best_run = runs_table.iloc[0]

    print(f"{len(runs_table)} runs of '{EXPERIMENT}' from {source}, best first:")
    shown = runs_table.drop(columns=["started"]).dropna(axis=1, how="all")
    print(shown.assign(run_id=runs_table["run_id"].str[:8]).head(12).round(3)
          .to_string(index=False, na_rep=""))
    print(f"Best run: {best_run['run_name']} ({best_run['run_id'][:8]}), cross-validated "
          f"accuracy {best_run['cv_accuracy']:.3f} +/- {best_run['cv_std']:.3f}; weakest "
          f"{runs_table['cv_accuracy'].min():.3f}.")
    if pd.notna(best_run.get("nested_cv_accuracy")):
        print(f"Its settings were tuned on these folds, which flatters that score: nested "
              f"cross-validation puts it at {best_run['nested_cv_accuracy']:.3f}.")
    floor = best_run["cv_accuracy"] - best_run["cv_std"]
    tied = runs_table["run_name"].iloc[1:][runs_table["cv_accuracy"].iloc[1:] >= floor].tolist()
    if tied:
        print(f"Within its spread (at least {floor:.3f}): {', '.join(tied)}. A difference inside "
              "the spread is not a difference: on these rows they are as good, so prefer the "
              "simplest.")

    top = runs_table.head(12).iloc[::-1]
    fig, ax = plt.subplots(figsize=(8, 0.35 * len(top) + 1))
    ax.barh(top["run_name"].str.slice(0, 40) + "  " + top["run_id"].str[:6], top["cv_accuracy"],
            xerr=top["cv_std"], color="tab:purple", capsize=3)
    ax.set_xlim(0, 1)
    ax.set_xlabel("cross-validated accuracy (bars: +/- one standard deviation)")
    ax.set_title(f"Tracked runs of {EXPERIMENT}")
    fig.tight_layout()
    plt.show()
