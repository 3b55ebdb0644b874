# Public Dataset: load a well-known public dataset and shape it into a
# realistic teaching table.
#
# Reads:  nothing
# Sets:   df (the dataset), target (name of the column to predict)
#
# The wine dataset (178 wines from three cultivars, 13 chemical measurements)
# ships with scikit-learn, so no download is needed. Real data is rarely this
# tidy, so we make it a little more realistic:
#   * colour intensity becomes a text category 'colour' (light / medium / deep),
#   * about 6% of the values in three columns are blanked out (missing values).
# The Data Preparation modules then deal with both.
import numpy as np
import pandas as pd
from sklearn.datasets import load_wine

wine = load_wine(as_frame=True)
df = wine.frame.rename(columns={"target": "cultivar",                     # 0, 1 or 2
                                "od280/od315_of_diluted_wines": "od280_od315"})
target = "cultivar"

# Numeric -> category: bin colour intensity into three named bands.
colour = pd.cut(df.pop("color_intensity"), bins=[0, 3.5, 7, 14],
                labels=["light", "medium", "deep"]).astype(object)
df.insert(df.shape[1] - 1, "colour", colour)

# Blank out ~6% of three columns at random (fixed seed: same gaps every run).
rng = np.random.default_rng(0)
for col in ["alcohol", "magnesium", "colour"]:
    df.loc[rng.random(len(df)) < 0.06, col] = np.nan

# Other public sources, which need a network connection, for example:
#   from sklearn.datasets import fetch_openml
#   df = fetch_openml("wine-quality-red", version=1, as_frame=True).frame

print(f"Wine dataset: {df.shape[0]} rows x {df.shape[1]} columns; target = '{target}' "
      f"({', '.join(wine.target_names)}).")
print(f"Missing values introduced: {int(df.isna().sum().sum())} cells in "
      f"{', '.join(df.columns[df.isna().any()])}.")
print(df.head(3).to_string(max_cols=8))
