# Data Exploration: a first look at the dataset before preparing it.
#
# Reads:  df, target
# Sets:   nothing (prints and plots only)
#
# How big is the table, which columns hold numbers and which text categories, where are values
# missing, and are the classes balanced? Looking describes the data and learns nothing from it,
# so it may use all rows; everything that learns (from a median on) uses training rows only.
import matplotlib.pyplot as plt
from tarnell_lessons import ml

ml.ensure(globals(), "df")

features = df.drop(columns=target)
numeric = features.select_dtypes("number").columns
text = features.columns.difference(numeric, sort=False)
gaps = df.isna().sum()
gaps = gaps[gaps > 0].sort_values()
classes = df[target].value_counts()
unlabelled = int(df[target].isna().sum())

print(f"{df.shape[0]} rows x {df.shape[1]} columns: {len(numeric)} numeric and {len(text)} text "
      f"features, target '{target}'.")
print("Missing values: " + (", ".join(f"{c} {n} ({n / len(df):.0%})" for c, n in gaps.items())
                            if len(gaps) else "none"))
for column in text:
    counts = df[column].value_counts()
    print(f"Text column '{column}': {len(counts)} values, " +
          ", ".join(f"{k} {v}" for k, v in counts.head(6).items()))
print(f"Classes of '{target}': " + ", ".join(f"{k}: {v}" for k, v in classes.items())
      + (f"; {unlabelled} rows without a label" if unlabelled else ""))
print("\nNumeric features:")
print(df[numeric].describe().T[["mean", "std", "min", "max"]].round(2).to_string())

fig, (ax1, ax2) = plt.subplots(1, 2, figsize=(10, 3.5))
classes.plot.bar(ax=ax1, color="tab:blue", rot=0, title=f"Rows per class of '{target}'")
ax1.set_xlabel("")
if len(gaps):   # only the columns that have gaps
    (gaps / len(df) * 100).plot.barh(ax=ax2, color="tab:orange", title="Missing values")
    ax2.set_xlabel("% of rows")
    ax2.set_xlim(left=0)
else:
    ax2.set_axis_off()
    ax2.text(0.5, 0.5, "No missing values", ha="center", va="center")
fig.tight_layout()
plt.show()
