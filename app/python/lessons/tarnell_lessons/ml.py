"""The machine-learning workflow's shared steps, for its lesson modules.

Every module of the workflow reads what the earlier stages set (`df`, `X_train`, `preprocess`,
`model` ...). `ensure(globals(), "model")` rebuilds whichever of those are missing, or were made
from an earlier dataset, exactly as the earlier modules build them, and says so in one line; run
in menu order it does nothing. What it builds is plain pandas and scikit-learn, so a saved model
loads without this package.
"""
from __future__ import annotations

import re
import uuid
from dataclasses import dataclass
from datetime import datetime, timezone
from pathlib import Path
from typing import Callable

import numpy as np
import pandas as pd

SAMPLE_FILE = Path(__file__).with_name("data") / "penguins.csv"
SAMPLE_NAME = "penguins"
SAMPLE_TARGET = "sex"
TEST_SIZE = 0.25        # a quarter of the labelled rows are kept back for the final check
SEED = 42               # one seed for the split, the folds and the models: runs repeat exactly
MAX_CATEGORIES = 20     # text columns with more distinct values (ids, free text) are left out
MAX_CLASSES = 20


def folds(n_splits: int = 5):
    """The cross-validation folds every stage uses: stratified, shuffled with the fixed seed."""
    from sklearn.model_selection import StratifiedKFold

    return StratifiedKFold(n_splits=n_splits, shuffle=True, random_state=SEED)


def horizontal_boxes() -> dict:
    """The boxplot keyword for horizontal boxes in the installed matplotlib: `orientation` from
    3.10, which deprecates `vert=False`; `vert=False` before, which has no `orientation`."""
    import matplotlib

    major, minor = (int(part) for part in matplotlib.__version__.split(".")[:2])
    return {"orientation": "horizontal"} if (major, minor) >= (3, 10) else {"vert": False}


def slug(text: str) -> str:
    """A name for files, runs and repositories: lower case, letters, digits and dashes."""
    return re.sub(r"[^a-z0-9]+", "-", str(text).lower()).strip("-") or "data"


def experiment_name(dataset_name: str, target: str) -> str:
    """The experiment that holds the runs of one dataset and target."""
    return f"tarnell-{slug(dataset_name)}-{slug(target)}"


def raw_rows(frame: pd.DataFrame) -> list[dict]:
    """Rows as a JSON body carries them: one dict per row, gaps as None."""
    return frame.astype(object).where(frame.notna(), None).to_dict(orient="records")


def summarise(df: pd.DataFrame, target: str, dataset_name: str) -> None:
    """The account a data source prints of what it loaded."""
    classes = df[target].value_counts()
    shown = ", ".join(f"{name} {count}" for name, count in classes.head(6).items())
    print(f"{dataset_name}: {df.shape[0]} rows x {df.shape[1]} columns; target '{target}' "
          f"({shown}{', ...' if len(classes) > 6 else ''}).")
    if len(classes) > MAX_CLASSES:
        print(f"'{target}' has {len(classes)} distinct values: this workflow classifies, "
              "so choose a target column with a few classes.")


# -- The earlier stages, as their modules build them ----------------------------------------------

def _data(ns):
    if "df" in ns:   # the learner's own data: only the names are missing
        ns.setdefault("target", ns["df"].columns[-1])
        ns.setdefault("dataset_name", "dataset")
        return f"target '{ns['target']}'"
    ns["df"] = pd.read_csv(SAMPLE_FILE)
    ns["target"], ns["dataset_name"] = SAMPLE_TARGET, SAMPLE_NAME
    return "the penguins sample"


def split(df: pd.DataFrame, target: str):
    """X_train, X_test, y_train, y_test: the labelled rows, a quarter kept back for the test,
    stratified, with the fixed seed (Data Imputation's split; Data Exploration looks at the
    training part of the same split)."""
    from sklearn.model_selection import train_test_split

    labelled = df.dropna(subset=[target])
    X, y = labelled.drop(columns=target), labelled[target]
    stratify = y if y.value_counts().min() >= 2 else None
    return train_test_split(X, y, test_size=TEST_SIZE, stratify=stratify, random_state=SEED)


def _split(ns):
    X_train, X_test, y_train, y_test = split(ns["df"], ns["target"])
    numeric = list(X_train.select_dtypes("number").columns)
    categorical = [c for c in X_train.columns
                   if c not in numeric and X_train[c].nunique() <= MAX_CATEGORIES]
    ns.update(X_train=X_train, X_test=X_test, y_train=y_train, y_test=y_test,
              numeric_columns=numeric, categorical_columns=categorical)
    return "the split"


def _imputers(ns):
    from sklearn.impute import SimpleImputer

    ns["numeric_imputer"] = SimpleImputer(strategy="median")
    ns["categorical_imputer"] = SimpleImputer(strategy="most_frequent")
    return "the imputers"


def _encoder(ns):
    from sklearn.preprocessing import OneHotEncoder

    ns["encoder"] = OneHotEncoder(handle_unknown="ignore", sparse_output=False)
    return "the encoder"


def _preprocess(ns):
    from sklearn.compose import ColumnTransformer
    from sklearn.pipeline import make_pipeline
    from sklearn.preprocessing import StandardScaler

    ns["scaler"] = StandardScaler()
    ns["preprocess"] = ColumnTransformer([
        ("numeric", make_pipeline(ns["numeric_imputer"], ns["scaler"]), ns["numeric_columns"]),
        ("categorical", make_pipeline(ns["categorical_imputer"], ns["encoder"]),
         ns["categorical_columns"]),
    ], verbose_feature_names_out=False)
    return "the preprocessing"


def candidates():
    """The five algorithms that Model Comparison puts side by side."""
    from sklearn.ensemble import RandomForestClassifier
    from sklearn.linear_model import LogisticRegression
    from sklearn.neighbors import KNeighborsClassifier
    from sklearn.svm import SVC
    from sklearn.tree import DecisionTreeClassifier

    return {
        "Logistic Regression": LogisticRegression(max_iter=1000),
        "k-Nearest Neighbours": KNeighborsClassifier(),
        "Decision Tree": DecisionTreeClassifier(random_state=SEED),
        "Random Forest": RandomForestClassifier(random_state=SEED),
        "Support Vector Machine": SVC(random_state=SEED),
    }


def _pipeline(preprocess, estimator):
    from sklearn.base import clone
    from sklearn.feature_selection import SelectKBest, f_classif
    from sklearn.pipeline import Pipeline

    return Pipeline([("prepare", clone(preprocess)),
                     ("select", SelectKBest(f_classif, k="all")),
                     ("model", estimator)])


def _models(ns):
    ns["models"] = {name: _pipeline(ns["preprocess"], estimator)
                    for name, estimator in candidates().items()}
    return "the candidates"


def _model(ns):
    from sklearn.linear_model import LogisticRegression

    pipeline = _pipeline(ns["preprocess"], LogisticRegression(max_iter=1000))
    ns["model"] = pipeline.fit(ns["X_train"], ns["y_train"])
    return "a logistic regression model"


def run_record(run_name, pipeline, X_train, y_train, experiment) -> dict:
    """One tracked run: the pipeline cross-validated on the training rows, as Track Experiments
    logs it (run_id, run_name, experiment, started, model_class, params, metrics)."""
    from sklearn.model_selection import cross_validate

    scores = cross_validate(pipeline, X_train, y_train, cv=folds(),
                            scoring=["accuracy", "f1_macro"])
    steps = getattr(pipeline, "named_steps", {})
    estimator = steps.get("model", pipeline)
    params = {key: value for key, value in estimator.get_params().items()
              if isinstance(value, (bool, int, float, str, type(None)))}
    if "select" in steps:
        params["select__k"] = steps["select"].k
    return {
        "run_id": uuid.uuid4().hex,
        "run_name": run_name,
        "experiment": experiment,
        "started": datetime.now(timezone.utc).isoformat(timespec="seconds"),
        "model_class": type(estimator).__name__,
        "params": params,
        "metrics": {"cv_accuracy": round(float(scores["test_accuracy"].mean()), 4),
                    "cv_std": round(float(scores["test_accuracy"].std()), 4),
                    "cv_f1_macro": round(float(scores["test_f1_macro"].mean()), 4)},
    }


def _experiments(ns):
    from sklearn.dummy import DummyClassifier

    runs = [("Majority class (baseline)", DummyClassifier(strategy="most_frequent"))]
    runs += list(ns["models"].items())
    runs.append((f"Current model ({type(ns['model'].named_steps['model']).__name__})", ns["model"]))
    experiment = experiment_name(ns["dataset_name"], ns["target"])
    ns["experiments"] = [run_record(name, pipeline, ns["X_train"], ns["y_train"], experiment)
                         for name, pipeline in runs]
    return f"{len(runs)} tracked runs (in memory)"


def _test_accuracy(ns):
    from sklearn.metrics import accuracy_score

    ns["test_accuracy"] = float(accuracy_score(ns["y_test"], ns["model"].predict(ns["X_test"])))
    return "the test accuracy"


# -- Staleness: objects made from an earlier dataset than the one in `df` -------------------------

def _split_changed(ns):
    df, X_train = ns.get("df"), ns["X_train"]
    if not isinstance(df, pd.DataFrame):
        return False
    return (set(X_train.columns) != set(df.columns) - {ns.get("target")}
            or getattr(ns["y_train"], "name", None) != ns.get("target"))


def _columns_used(transformer) -> set:
    used = set()
    for _, _, columns in getattr(transformer, "transformers", []):
        if isinstance(columns, (list, tuple, pd.Index, np.ndarray)):
            used.update(columns)
    return used


def _preprocess_changed(ns):
    return not _columns_used(ns["preprocess"]) <= set(ns["X_train"].columns)


def _models_changed(ns):
    columns = set(ns["X_train"].columns)
    return any(hasattr(pipeline, "steps") and not _columns_used(pipeline[0]) <= columns
               for pipeline in ns["models"].values())


def _model_changed(ns):
    names = getattr(ns["model"], "feature_names_in_", None)
    return names is None or list(names) != list(ns["X_train"].columns)


@dataclass
class _Stage:
    variables: tuple
    build: Callable
    inputs: tuple = ()
    source: str | None = None            # the stage whose data this one is made from
    changed: Callable | None = None      # True when made from other data than its source holds


_STAGES = {
    "data": _Stage(("df", "target", "dataset_name"), _data),
    "split": _Stage(("X_train", "X_test", "y_train", "y_test", "numeric_columns",
                     "categorical_columns"), _split, ("data",), "data", _split_changed),
    "imputers": _Stage(("numeric_imputer", "categorical_imputer"), _imputers),
    "encoder": _Stage(("encoder",), _encoder),
    "preprocess": _Stage(("scaler", "preprocess"), _preprocess,
                         ("split", "imputers", "encoder"), "split", _preprocess_changed),
    "models": _Stage(("models",), _models, ("preprocess",), "preprocess", _models_changed),
    "model": _Stage(("model",), _model, ("split", "preprocess"), "preprocess", _model_changed),
    "experiments": _Stage(("experiments",), _experiments, ("models", "model"), "model"),
    "test_accuracy": _Stage(("test_accuracy",), _test_accuracy, ("model",), "model"),
}
_STAGE_OF = {name: key for key, stage in _STAGES.items() for name in stage.variables}


def _present(ns, key):
    return all(name in ns for name in _STAGES[key].variables)


def _stale(ns, key):
    stage = _STAGES[key]
    if not _present(ns, key):
        return False
    if stage.changed is not None and stage.changed(ns):
        return True
    return stage.source is not None and _stale(ns, stage.source)


def _bring_up(ns, key, done, rebuilt, reasons):
    if key in done:
        return
    done.add(key)
    if _present(ns, key) and not _stale(ns, key):
        return
    reasons.add("changed" if _present(ns, key) else "missing")
    for name in _STAGES[key].inputs:
        _bring_up(ns, name, done, rebuilt, reasons)
    rebuilt.append(_STAGES[key].build(ns))


def ensure(namespace: dict, *names: str) -> None:
    """Makes the named variables of the earlier stages exist in `namespace`; says what it made."""
    unknown = [name for name in names if name not in _STAGE_OF]
    if unknown:
        raise ValueError(f"ensure() knows no {unknown}; it knows {sorted(_STAGE_OF)}")
    done: set = set()
    rebuilt: list = []
    reasons: set = set()
    for name in names:
        _bring_up(namespace, _STAGE_OF[name], done, rebuilt, reasons)
    if rebuilt:
        why = "df has changed since they were made" if "changed" in reasons else "not in memory"
        print(f"Rebuilt as the earlier stages do ({why}): {', '.join(rebuilt)}.")
