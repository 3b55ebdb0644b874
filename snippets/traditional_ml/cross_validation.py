# Cross Validation: how sure is the ranking? Repeat the 5-fold cross-validation with other
# shuffles, look at the spread, and keep the candidate that stays best.
#
# Reads:  models (the candidate pipelines), X_train, y_train, results (optional)
# Sets:   cv_scores (name -> the 15 fold scores), results (adds cv_repeated, cv_repeated_std),
#         model (the best candidate, refitted on all training rows)
#
# One split into training and validation rows gives one number, and with a few hundred rows that
# number depends a lot on which rows landed where. Cross-validation uses every training row for
# validation once; repeating it with three different shuffles shows how much the scores move.
# Still only training rows: the test rows are for the final check in View Reports.
import matplotlib.pyplot as plt
import pandas as pd
from sklearn.base import clone
from sklearn.model_selection import RepeatedStratifiedKFold, cross_val_score
from tarnell_lessons import ml

ml.ensure(globals(), "models", "X_train")

repeated = RepeatedStratifiedKFold(n_splits=5, n_repeats=3, random_state=ml.SEED)
cv_scores = {name: cross_val_score(pipeline, X_train, y_train, cv=repeated, scoring="accuracy")
             for name, pipeline in models.items()}

summary = pd.DataFrame({"cv_repeated": {n: s.mean() for n, s in cv_scores.items()},
                        "cv_repeated_std": {n: s.std() for n, s in cv_scores.items()}}).round(4)
summary = summary.sort_values(["cv_repeated", "cv_repeated_std"], ascending=[False, True])
if not isinstance(globals().get("results"), pd.DataFrame):
    results = pd.DataFrame(index=pd.Index([], name="model"))
results = results.reindex(results.index.union(summary.index, sort=False))
for column in summary:
    results[column] = summary[column]

best_name = summary.index[0]
model = clone(models[best_name]).fit(X_train, y_train)

print(f"Accuracy over 5 folds x 3 shuffles of {len(X_train)} training rows, best first:")
for name, row in summary.iterrows():
    low, high = cv_scores[name].min(), cv_scores[name].max()
    print(f"  {name:<24} {row['cv_repeated']:.3f} +/- {row['cv_repeated_std']:.3f}"
          f"   (single folds from {low:.3f} to {high:.3f})")
print(f"Best: {best_name}; refitted on all training rows as `model`. One validation split "
      "alone could have given any number in its range.")

fig, ax = plt.subplots(figsize=(7, 3))
pd.DataFrame(cv_scores)[summary.index[::-1]].boxplot(ax=ax, grid=False, **ml.horizontal_boxes())
ax.set_xlabel("accuracy of single folds (the axis does not start at 0)")
ax.set_title("15 folds per candidate")
fig.tight_layout()
plt.show()
