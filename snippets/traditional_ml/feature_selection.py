# Feature Selection: keep only the features that carry the signal, if fewer do as well.
#
# Reads:  model (the current pipeline), X_train, y_train
# Sets:   feature_ranking (ANOVA F-score per prepared feature), selected_features,
#         model (the pipeline with the chosen number of features, refitted)
#
# SelectKBest, the pipeline's "select" step, ranks the prepared features by their ANOVA
# F-score: how strongly a feature's mean differs between the classes. We cross-validate the
# pipeline keeping the top k for a few values of k; the best score wins, and between equal
# scores the fewer features. Inside the pipeline the ranking is redone on each fold's training
# part, so the rows a fold is scored on never help to choose its features.
import pandas as pd
from sklearn.base import clone
from sklearn.model_selection import cross_val_score
from tarnell_lessons import ml

ml.ensure(globals(), "model", "X_train")

prepared = model.named_steps["prepare"].get_feature_names_out()
n_features = len(prepared)
k_values = sorted({k for k in (2, 4, 6, 8, 10) if k < n_features} | {n_features})

folds = ml.folds()
k_scores = {}
for k in k_values:
    scores = cross_val_score(clone(model).set_params(select__k=k), X_train, y_train, cv=folds)
    k_scores[k] = (round(scores.mean(), 4), scores.std())
    print(f"  top {k:>2} of {n_features} features: cross-validated accuracy "
          f"{scores.mean():.3f} +/- {scores.std():.3f}")
best_k = max(k_scores, key=lambda k: (k_scores[k][0], -k))

model = clone(model).set_params(select__k=best_k).fit(X_train, y_train)
select = model.named_steps["select"]
feature_ranking = pd.Series(select.scores_, index=prepared).fillna(0).sort_values(ascending=False)
selected_features = list(prepared[select.get_support()])
print("Strongest features (ANOVA F-score): "
      + ", ".join(f"{name} {score:.0f}" for name, score in feature_ranking.head(5).items()))
print(f"Keeping {best_k} of {n_features} features in `model`"
      + (": " + ", ".join(selected_features) if best_k < n_features else " (all of them help)."))
