# Feature Selection: keep only the features that carry most of the signal.
#
# Reads:  X_train, X_test, y_train (falls back to the scaled wine sample), model
# Sets:   feature_ranking (Series: ANOVA F-score per feature), selected_features,
#         X_train, X_test (reduced to selected_features), model (refitted on them)
#
# Each feature gets an ANOVA F-score: how strongly its mean differs between the
# classes. We then try keeping the top k features for a few values of k and
# cross-validate the current model on each; the smallest k with the best score
# wins. Fewer features mean a simpler, faster model that is easier to explain.
import pandas as pd
from sklearn.base import clone
from sklearn.feature_selection import SelectKBest, f_classif
from sklearn.model_selection import StratifiedKFold, cross_val_score
from sklearn.pipeline import make_pipeline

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

scores = SelectKBest(f_classif, k="all").fit(X_train, y_train).scores_
feature_ranking = pd.Series(scores, index=X_train.columns).fillna(0).sort_values(ascending=False)
print("Strongest features (ANOVA F-score): " +
      ", ".join(f"{name} {score:.0f}" for name, score in feature_ranking.head(5).items()))

n_features = X_train.shape[1]
folds = StratifiedKFold(n_splits=5, shuffle=True, random_state=42)
k_scores = {}
for k in sorted({min(k, n_features) for k in (3, 5, 8, n_features)}):
    pipeline = make_pipeline(SelectKBest(f_classif, k=k), clone(model))
    k_scores[k] = cross_val_score(pipeline, X_train, y_train, cv=folds, n_jobs=1).mean()
    print(f"  top {k:>2} features: cross-validated accuracy {k_scores[k]:.3f}")

best_k = max(k_scores, key=lambda k: (round(k_scores[k], 3), -k))   # best score, then fewest features
selected_features = list(feature_ranking.index[:best_k])
X_train = X_train[selected_features]
X_test = X_test[selected_features]
model = clone(model).fit(X_train, y_train)
print(f"Keeping {best_k} of {n_features} features; X_train, X_test and `model` now use: "
      + ", ".join(selected_features))
