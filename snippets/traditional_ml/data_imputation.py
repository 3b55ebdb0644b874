# Data Imputation: fill in missing values so that every model can use every row.
#
# Reads:  df, target (falls back to the Tarnell wine sample when missing)
# Sets:   df (without gaps)
#
# Strategy: numeric columns get the column median (robust to outliers), text
# columns get their most frequent value. Rows whose target is missing are
# dropped, because a row without a label cannot teach the model anything.
# Note: for a strictly fair evaluation the medians would be computed on the
# training rows only (e.g. sklearn's SimpleImputer inside a Pipeline); here we
# keep the steps separate and visible.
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

gaps_before = int(df.isna().sum().sum())
rows_before = len(df)
df = df.dropna(subset=[target]).copy()
if len(df) < rows_before:
    print(f"Dropped {rows_before - len(df)} rows without a '{target}' value.")

for col in df.columns.drop(target):
    n_missing = int(df[col].isna().sum())
    if n_missing == 0 or df[col].isna().all():
        continue
    if pd.api.types.is_numeric_dtype(df[col]):
        fill, how = df[col].median(), "median"
    else:
        fill, how = df[col].mode().iloc[0], "most frequent value"
    df[col] = df[col].fillna(fill)
    shown = f"{fill:.2f}" if isinstance(fill, float) else repr(fill)
    print(f"{col}: filled {n_missing} gaps with the {how} {shown}")

print(f"Missing values: {gaps_before} before, {int(df.isna().sum().sum())} after; "
      f"df has {df.shape[0]} rows x {df.shape[1]} columns.")
