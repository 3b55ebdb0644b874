# Data Exploration: a first look at the dataset before preparing it, at the part to learn from.
#
# Reads:  df, target
# Sets:   nothing (prints and plots only)
#
# How big is the table, which columns hold numbers and which text categories, where are values
# missing, and are the classes balanced? Looking is not as harmless as it seems: what you see
# shapes what you choose (a feature to drop, a transform, a threshold), and a choice made on the
# held-back rows makes their score flattering. So only the part the model will learn from is
# explored: the split Data Imputation makes (a quarter kept back, the same seed); the rest stays
# unseen until View Reports.
import matplotlib.pyplot as plt
from tarnell_lessons import ml

ml.ensure(globals(), "df")

X_seen, X_unseen, y_seen, _ = ml.split(df, target)
seen = X_seen.assign(**{target: y_seen})
features = seen.drop(columns=target)
numeric = features.select_dtypes("number").columns
text = features.columns.difference(numeric, sort=False)
gaps = seen.isna().sum()
gaps = gaps[gaps > 0].sort_values()
classes = seen[target].value_counts()
unlabelled = int(df[target].isna().sum())

print(f"{df.shape[0]} rows x {df.shape[1]} columns; exploring the {len(seen)} training rows "
      f"(the {len(X_unseen)} test rows stay unseen): {len(numeric)} numeric and {len(text)} "
      f"text features, target '{target}'.")
print("Missing values: " + (", ".join(f"{c} {n} ({n / len(seen):.0%})" for c, n in gaps.items())
                            if len(gaps) else "none"))
for column in text:
    counts = seen[column].value_counts()
    print(f"Text column '{column}': {len(counts)} values, " +
          ", ".join(f"{k} {v}" for k, v in counts.head(6).items()))
print(f"Classes of '{target}': " + ", ".join(f"{k}: {v}" for k, v in classes.items())
      + (f"; {unlabelled} rows of the table have no label (left out of both parts)"
         if unlabelled else ""))
print("\nNumeric features:")
print(seen[numeric].describe().T[["mean", "std", "min", "max"]].round(2).to_string())

fig, (ax1, ax2) = plt.subplots(1, 2, figsize=(10, 3.5))
classes.plot.bar(ax=ax1, color="tab:blue", rot=0, title=f"Rows per class of '{target}'")
ax1.set_xlabel("")
if len(gaps):   # only the columns that have gaps
    (gaps / len(seen) * 100).plot.barh(ax=ax2, color="tab:orange", title="Missing values")
    ax2.set_xlabel("% of rows")
    ax2.set_xlim(left=0)
else:
    ax2.set_axis_off()
    ax2.text(0.5, 0.5, "No missing values", ha="center", va="center")
fig.tight_layout()
plt.show()
