# Model Tuning: search the hyper-parameters of the current model with a grid
# search and cross-validation.
#
# Reads:  model, X_train, X_test, y_train, y_test (falls back to the scaled wine
#         sample and a random forest), results
# Sets:   search (the fitted GridSearchCV), best_params, model (the tuned
#         estimator, refitted on all training rows), results (adds a row)
#
# Hyper-parameters are the settings chosen before training (tree depth,
# regularisation strength, number of neighbours ...). GridSearchCV tries every
# combination in a small grid and keeps the one with the best cross-validated
# score; only then do we look at the test rows, once.
import pandas as pd
from sklearn.base import clone
from sklearn.ensemble import RandomForestClassifier
from sklearn.metrics import accuracy_score, f1_score
from sklearn.model_selection import GridSearchCV, StratifiedKFold

if "X_train" not in globals():
    from sklearn.datasets import load_wine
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
    model = RandomForestClassifier(random_state=42).fit(X_train, y_train)
    print("No model in memory: trained a random forest on X_train.")

# Small grids, one per model type (kept small so the search takes seconds).
PARAM_GRIDS = {
    "LogisticRegression": {"C": [0.01, 0.1, 1, 10, 100]},
    "KNeighborsClassifier": {"n_neighbors": [3, 5, 7, 11], "weights": ["uniform", "distance"]},
    "SVC": {"C": [0.1, 1, 10], "gamma": ["scale", 0.01, 0.1]},
    "DecisionTreeClassifier": {"max_depth": [3, 5, None], "min_samples_leaf": [1, 3, 5]},
    "RandomForestClassifier": {"n_estimators": [50, 100], "max_depth": [None, 4]},
}

kind = type(model).__name__
if kind not in PARAM_GRIDS:
    print(f"No grid defined for {kind}: tuning a random forest instead.")
    model, kind = RandomForestClassifier(random_state=42), "RandomForestClassifier"

untuned = clone(model).fit(X_train, y_train)
search = GridSearchCV(clone(model), PARAM_GRIDS[kind], scoring="accuracy", n_jobs=1,
                      cv=StratifiedKFold(n_splits=5, shuffle=True, random_state=42))
search.fit(X_train, y_train)
best_params = search.best_params_
model = search.best_estimator_     # GridSearchCV refits the winner on all training rows

before = accuracy_score(y_test, untuned.predict(X_test))
after = accuracy_score(y_test, model.predict(X_test))
print(f"Tuned {kind}: tried {len(search.cv_results_['params'])} settings x 5 folds.")
print(f"Best settings: {best_params} (cross-validated accuracy {search.best_score_:.3f})")
print(f"Test accuracy: {before:.3f} with default settings -> {after:.3f} tuned; `model` is the tuned one.")

if "results" not in globals() or not isinstance(results, pd.DataFrame):
    results = pd.DataFrame(index=pd.Index([], name="model"))
results.loc[f"{kind} (tuned)", ["test_accuracy", "test_f1_macro", "cv_mean"]] = [
    after, f1_score(y_test, model.predict(X_test), average="macro"), search.best_score_]
