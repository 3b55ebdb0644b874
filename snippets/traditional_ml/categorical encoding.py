# Categorical Encoding (one-hot): turn text categories into numbers a model can use.
#
# Reads:  df, target (falls back to the Tarnell wine sample when missing)
# Sets:   df (text feature columns replaced by 0/1 indicator columns)
#
# One-hot encoding makes one 0/1 column per category, e.g. colour -> colour_deep,
# colour_light, colour_medium. It assumes no order between categories, which is
# the safe general choice. ('colour' does have an order, light < medium < deep;
# an ordinal mapping such as {"light": 0, "medium": 1, "deep": 2} would keep it
# in one column.) Columns with very many categories (IDs, free text) are better
# dropped or grouped before one-hot encoding.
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

text_columns = list(df.drop(columns=target).select_dtypes(include=["object", "category"]).columns)

if not text_columns:
    print("No text feature columns to encode: all features are numeric already.")
else:
    for col in text_columns:
        categories = sorted(df[col].dropna().astype(str).unique())
        print(f"{col}: {len(categories)} categories ({', '.join(categories[:8])}"
              f"{', ...' if len(categories) > 8 else ''})")
    df = pd.get_dummies(df, columns=text_columns, dtype=int)
    df = df[[c for c in df.columns if c != target] + [target]]   # keep the target last
    new_columns = [c for c in df.columns if c.startswith(tuple(f"{t}_" for t in text_columns))]
    print(f"One-hot encoded {len(text_columns)} column(s) into {len(new_columns)}: {', '.join(new_columns[:10])}")
    print(f"df now has {df.shape[0]} rows x {df.shape[1]} columns, all numeric.")

if df.isna().any().any():
    print(f"Note: df still has {int(df.isna().sum().sum())} missing values; Data Imputation fills them.")
