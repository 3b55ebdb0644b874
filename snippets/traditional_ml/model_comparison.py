# Model Comparison: train several classic classifiers on the same data and
# compare them on the held-back test rows.
#
# Reads:  X_train, X_test, y_train, y_test (falls back to the scaled wine sample)
# Sets:   models (dict: name -> fitted estimator), results (DataFrame of scores,
#         one row per model), model (the best model on the test rows)
#
# A single train/test split is a quick first impression; Cross Validation
# (next module) gives a more reliable ranking.
import time

import matplotlib.pyplot as plt
import pandas as pd
from sklearn.ensemble import RandomForestClassifier
from sklearn.linear_model import LogisticRegression
from sklearn.metrics import accuracy_score, f1_score
from sklearn.neighbors import KNeighborsClassifier
from sklearn.svm import SVC
from sklearn.tree import DecisionTreeClassifier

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

models = {
    "Logistic Regression": LogisticRegression(max_iter=1000),
    "k-Nearest Neighbours": KNeighborsClassifier(n_neighbors=5),
    "Decision Tree": DecisionTreeClassifier(random_state=42),
    "Random Forest": RandomForestClassifier(n_estimators=100, random_state=42),
    "Support Vector Machine": SVC(random_state=42),
}

rows = []
for name, estimator in models.items():
    start = time.perf_counter()
    estimator.fit(X_train, y_train)
    seconds = time.perf_counter() - start
    predicted = estimator.predict(X_test)
    rows.append({"model": name,
                 "test_accuracy": accuracy_score(y_test, predicted),
                 "test_f1_macro": f1_score(y_test, predicted, average="macro"),
                 "fit_seconds": seconds})

results = pd.DataFrame(rows).set_index("model").sort_values("test_accuracy", ascending=False)
best_name = results.index[0]
model = models[best_name]

print(f"Trained {len(models)} models on {len(X_train)} rows; scores on {len(X_test)} test rows:")
print(results.round(3).to_string())
print(f"Best on the test rows: {best_name} (accuracy {results.loc[best_name, 'test_accuracy']:.3f}); "
      "it is now `model`.")

ax = results["test_accuracy"].sort_values().plot.barh(figsize=(7, 3), color="tab:green",
                                                      title="Test accuracy by model")
ax.set_xlim(max(0.0, results["test_accuracy"].min() - 0.1), 1.0)
ax.set_ylabel("")
plt.tight_layout()
plt.show()
