# Model Comparison: put several classic algorithms behind the same preparation and compare them
# by cross-validation on the training rows.
#
# Reads:  preprocess, X_train, y_train
# Sets:   models (name -> candidate pipeline), results (cross-validated scores, best first),
#         model (the best pipeline, fitted on all training rows)
#
# Each candidate is one Pipeline: preprocess -> SelectKBest (all features for now; Feature
# Selection narrows them) -> the algorithm. cross_validate fits it 5 times on 4/5 of the
# training rows and scores it on the fifth, so every step, even the imputers' medians, learns
# only from rows it is not scored on. The test rows stay untouched until View Reports.
import matplotlib.pyplot as plt
import pandas as pd
from sklearn.base import clone
from sklearn.dummy import DummyClassifier
from sklearn.ensemble import RandomForestClassifier
from sklearn.feature_selection import SelectKBest, f_classif
from sklearn.linear_model import LogisticRegression
from sklearn.model_selection import cross_validate
from sklearn.neighbors import KNeighborsClassifier
from sklearn.pipeline import Pipeline
from sklearn.svm import SVC
from sklearn.tree import DecisionTreeClassifier
from tarnell_lessons import ml

ml.ensure(globals(), "preprocess", "X_train")

CANDIDATES = {
    "Logistic Regression": LogisticRegression(max_iter=1000),
    "k-Nearest Neighbours": KNeighborsClassifier(),
    "Decision Tree": DecisionTreeClassifier(random_state=ml.SEED),
    "Random Forest": RandomForestClassifier(random_state=ml.SEED),
    "Support Vector Machine": SVC(random_state=ml.SEED),
}
models = {name: Pipeline([("prepare", clone(preprocess)),
                          ("select", SelectKBest(f_classif, k="all")),
                          ("model", estimator)])
          for name, estimator in CANDIDATES.items()}

folds = ml.folds()      # 5 stratified folds, shuffled with a fixed seed
rows = []
for name, pipeline in [("Majority class (baseline)", DummyClassifier()), *models.items()]:
    scores = cross_validate(pipeline, X_train, y_train, cv=folds, scoring=["accuracy", "f1_macro"])
    rows.append({"model": name,
                 "cv_accuracy": scores["test_accuracy"].mean(),
                 "cv_std": scores["test_accuracy"].std(),
                 "cv_f1_macro": scores["test_f1_macro"].mean(),
                 "fit_seconds": scores["fit_time"].mean()})
# Best mean first; between equal means the steadier one (smaller spread across the folds).
results = pd.DataFrame(rows).set_index("model").round(4)
results = results.sort_values(["cv_accuracy", "cv_std"], ascending=[False, True])
baseline = results.loc["Majority class (baseline)", "cv_accuracy"]
results = results.drop(index="Majority class (baseline)")

best_name = results.index[0]
model = clone(models[best_name]).fit(X_train, y_train)

print(f"5-fold cross-validation on {len(X_train)} training rows (always guessing the most "
      f"frequent class scores {baseline:.3f}):")
print(results.round(3).to_string())
print(f"Best: {best_name}, cross-validated accuracy {results.iloc[0]['cv_accuracy']:.3f} "
      f"+/- {results.iloc[0]['cv_std']:.3f}; refitted on all training rows as `model`.")

shown = results.iloc[::-1]     # best at the top
ax = shown["cv_accuracy"].plot.barh(xerr=shown["cv_std"], figsize=(9, 3), color="tab:green",
                                    capsize=3, label="cross-validated accuracy")
ax.axvline(baseline, color="grey", linestyle="--", label="always the most frequent class")
ax.set_xlim(0, 1)
ax.set_xlabel("accuracy (bars: +/- one standard deviation across the folds)")
ax.set_ylabel("")
ax.legend(loc="upper left", bbox_to_anchor=(1.01, 1))
plt.tight_layout()
plt.show()
