# Cross Validation: rank the candidate models by k-fold cross-validation on the
# training rows, a steadier estimate than one train/test split.
#
# Reads:  models (from Model Comparison, else the same five candidates),
#         X_train, y_train (falls back to the scaled wine sample), results
# Sets:   cv_scores (dict: name -> array of fold scores), results (adds
#         cv_mean and cv_std columns), model (best candidate, refitted on X_train)
#
# The training rows are cut into 5 folds; each model is trained 5 times on 4
# folds and scored on the fifth. The mean shows how good a model is, the
# standard deviation how much that depends on the particular rows.
import matplotlib.pyplot as plt
import pandas as pd
from sklearn.base import clone
from sklearn.model_selection import StratifiedKFold, cross_val_score

CV_FOLDS = 5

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
    print("No training data in memory: using the scaled scikit-learn wine sample.")

if "models" not in globals():
    from sklearn.ensemble import RandomForestClassifier
    from sklearn.linear_model import LogisticRegression
    from sklearn.neighbors import KNeighborsClassifier
    from sklearn.svm import SVC
    from sklearn.tree import DecisionTreeClassifier

    models = {
        "Logistic Regression": LogisticRegression(max_iter=1000),
        "k-Nearest Neighbours": KNeighborsClassifier(n_neighbors=5),
        "Decision Tree": DecisionTreeClassifier(random_state=42),
        "Random Forest": RandomForestClassifier(n_estimators=100, random_state=42),
        "Support Vector Machine": SVC(random_state=42),
    }

folds = StratifiedKFold(n_splits=CV_FOLDS, shuffle=True, random_state=42)
cv_scores = {name: cross_val_score(clone(estimator), X_train, y_train, cv=folds,
                                   scoring="accuracy", n_jobs=1)
             for name, estimator in models.items()}

if "results" not in globals() or not isinstance(results, pd.DataFrame):
    results = pd.DataFrame(index=pd.Index(list(models), name="model"))
for name, scores in cv_scores.items():
    results.loc[name, "cv_mean"] = scores.mean()
    results.loc[name, "cv_std"] = scores.std()
results = results.sort_values("cv_mean", ascending=False)

best_name = max(cv_scores, key=lambda name: cv_scores[name].mean())
model = clone(models[best_name]).fit(X_train, y_train)

print(f"{CV_FOLDS}-fold cross-validated accuracy on {len(X_train)} training rows:")
for name in results.index.intersection(list(cv_scores)):
    print(f"  {name:<24} {cv_scores[name].mean():.3f} +/- {cv_scores[name].std():.3f}")
print(f"Most reliable candidate: {best_name}; refitted on all training rows as `model`.")

fig, ax = plt.subplots(figsize=(7, 3))
pd.DataFrame(cv_scores).boxplot(ax=ax, vert=False, grid=False)
ax.set_title(f"Accuracy across {CV_FOLDS} folds")
fig.tight_layout()
plt.show()
