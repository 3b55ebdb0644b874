# Model Tuning: search the current model's hyper-parameters with a grid search and
# cross-validation, and measure what the search gained with nested cross-validation.
#
# Reads:  model (the current pipeline), X_train, y_train, results (optional)
# Sets:   search (the fitted GridSearchCV), best_params, tuning_estimate (before, grid best,
#         nested, gain), model (the tuned pipeline, refitted on all training rows, when its gain
#         clears the spread; else as it was), results (adds a row "<algorithm> (tuned)")
#
# Hyper-parameters are the settings chosen before training: regularisation strength, number of
# neighbours, tree depth ... GridSearchCV cross-validates every combination of a small grid on
# the training rows and keeps the best; between equal scores, the one with the smaller spread.
# Pipeline steps are addressed as step__parameter, e.g. model__C is C of the "model" step.
#
# The best grid score is biased upwards: it is the highest of many noisy estimates, chosen for
# being high. Nested cross-validation runs the whole search again inside each fold and scores it
# on the fold's rows, which that search never saw: an honest estimate of the tuned model. Paired
# with the settings before on the same folds, the gain has a spread, and a gain inside its spread
# is not a gain: then the settings before are kept.
import pandas as pd
from sklearn.model_selection import GridSearchCV, cross_val_score
from tarnell_lessons import ml

ml.ensure(globals(), "model", "X_train")

PARAM_GRIDS = {    # small grids, so that the search takes seconds
    "LogisticRegression": {"model__C": [0.01, 0.1, 1, 10, 100]},
    "KNeighborsClassifier": {"model__n_neighbors": [3, 5, 9, 15],
                             "model__weights": ["uniform", "distance"]},
    "SVC": {"model__C": [0.1, 1, 10, 100], "model__gamma": ["scale", 0.01, 0.1]},
    "DecisionTreeClassifier": {"model__max_depth": [2, 3, 5, None],
                               "model__min_samples_leaf": [1, 5, 10]},
    "RandomForestClassifier": {"model__max_depth": [None, 5], "model__min_samples_leaf": [1, 5]},
}


def best_index(cv_results):
    """The best mean score; between equal means, the smaller spread across the folds."""
    return min(range(len(cv_results["params"])),
               key=lambda i: (-round(cv_results["mean_test_score"][i], 4),
                              cv_results["std_test_score"][i]))


algorithm = type(model.named_steps["model"]).__name__
grid = PARAM_GRIDS.get(algorithm)
if grid is None:
    print(f"No grid for {algorithm}: add one to PARAM_GRIDS (parameters as model__<name>).")
else:
    folds = ml.folds()
    before = cross_val_score(model, X_train, y_train, cv=folds)
    search = GridSearchCV(model, grid, cv=folds, scoring="accuracy", refit=best_index)
    nested = cross_val_score(search, X_train, y_train, cv=folds)   # a search inside each fold
    search.fit(X_train, y_train)
    best_params = search.best_params_
    grid_best = search.cv_results_["mean_test_score"][search.best_index_]
    grid_std = search.cv_results_["std_test_score"][search.best_index_]
    gain = nested - before                                          # per fold, same rows
    gained = gain.mean() > gain.std()
    tuning_estimate = {"before": round(before.mean(), 4), "before_std": round(before.std(), 4),
                       "grid_best": round(grid_best, 4), "nested": round(nested.mean(), 4),
                       "nested_std": round(nested.std(), 4), "gain": round(gain.mean(), 4),
                       "gain_std": round(gain.std(), 4), "kept": bool(gained)}

    tried = pd.DataFrame(search.cv_results_["params"]).assign(
        cv_accuracy=search.cv_results_["mean_test_score"],
        cv_std=search.cv_results_["std_test_score"])
    print(f"Tuned {algorithm}: {len(tried)} settings x 5 folds on the training rows; best five:")
    print(tried.sort_values(["cv_accuracy", "cv_std"], ascending=[False, True]).head(5)
          .round(3).to_string(index=False))
    print(f"Best grid score {grid_best:.3f} +/- {grid_std:.3f} with {best_params}: the highest of "
          f"{len(tried)} estimates, so optimistic.")
    print(f"Nested cross-validation (the search repeated inside each fold): {nested.mean():.3f} "
          f"+/- {nested.std():.3f}, against {before.mean():.3f} +/- {before.std():.3f} with the "
          "settings before.")
    print(f"Gain over the same 5 folds: {gain.mean():+.3f} +/- {gain.std():.3f}. " + (
        "It clears its spread: `model` is the tuned pipeline." if gained else
        "A gain inside its spread is not a gain: `model` keeps the settings before."))
    if gained:
        model = search.best_estimator_      # refitted on all training rows

    if not isinstance(globals().get("results"), pd.DataFrame):
        results = pd.DataFrame(index=pd.Index([], name="model"))
    # The honest estimate, comparable with the other candidates' cross-validated scores.
    results.loc[f"{algorithm} (tuned)", ["cv_accuracy", "cv_std"]] = [
        round(nested.mean(), 4), round(nested.std(), 4)]
