# Data Exploration: a first look at the dataset before preparing it.
#
# Reads:  df, target (falls back to the Tarnell wine sample when missing)
# Sets:   nothing (only prints and plots)
#
# Questions to answer: how big is the table, which columns are numbers and
# which are text, where are values missing, and are the classes balanced?
import matplotlib.pyplot as plt
import pandas as pd

if "df" not in globals():
    import numpy as np
    from sklearn.datasets import load_wine

    df = load_wine(as_frame=True).frame.rename(
        columns={"target": "cultivar", "od280/od315_of_diluted_wines": "od280_od315"})
    colour = pd.cut(df.pop("color_intensity"), bins=[0, 3.5, 7, 14],
                    labels=["light", "medium", "deep"]).astype(object)
    df.insert(df.shape[1] - 1, "colour", colour)
    rng = np.random.default_rng(0)
    for col in ["alcohol", "magnesium", "colour"]:
        df.loc[rng.random(len(df)) < 0.06, col] = np.nan
    target = "cultivar"
    print("No df in memory: using the Tarnell wine sample (as built by Public Dataset).")
if "target" not in globals():
    target = df.columns[-1]

features = df.drop(columns=target)
numeric = features.select_dtypes("number").columns
text = features.columns.difference(numeric, sort=False)
missing = df.isna().sum()
missing = missing[missing > 0]

print(f"Shape: {df.shape[0]} rows x {df.shape[1]} columns "
      f"({len(numeric)} numeric and {len(text)} text feature columns, target '{target}').")
print("Missing values: " + (", ".join(f"{c} {n} ({n / len(df):.0%})" for c, n in missing.items())
                            if len(missing) else "none"))
for col in text:
    print(f"Text column '{col}': " + ", ".join(f"{k} {v}" for k, v in df[col].value_counts().items()))
counts = df[target].value_counts().sort_index()
print(f"Class balance of '{target}': " + ", ".join(f"{k}: {v}" for k, v in counts.items()))
print("\nSummary of the first numeric features:")
print(df[numeric[:5]].describe().T[["mean", "std", "min", "max"]].round(2).to_string())

fig, (ax1, ax2) = plt.subplots(1, 2, figsize=(10, 3.5))
counts.plot.bar(ax=ax1, color="tab:blue", title=f"Rows per class ({target})", rot=0)
(df.isna().mean() * 100).sort_values().plot.barh(ax=ax2, color="tab:orange",
                                                 title="Missing values (% of rows)")
fig.tight_layout()
plt.show()
