# File Upload: load your own tabular dataset (CSV, XLSX or JSON) into a DataFrame.
#
# Reads:  nothing (edit DATA_FILE and TARGET_COLUMN below)
# Sets:   df (the dataset), target (name of the column to predict)
#
# If DATA_FILE does not exist, the module writes the Tarnell wine sample to
# tarnell_outputs/sample_wine.csv and loads that file instead, so the rest of
# the workflow always has data to work with.
from pathlib import Path

import numpy as np
import pandas as pd

DATA_FILE = "my_data.csv"      # path to your .csv, .xlsx or .json file
TARGET_COLUMN = "cultivar"     # the column the model should learn to predict

READERS = {
    ".csv": pd.read_csv,
    ".xlsx": pd.read_excel,    # needs openpyxl (Debian: python3-openpyxl)
    ".xls": pd.read_excel,
    ".json": pd.read_json,
}

data_path = Path(DATA_FILE)
if not data_path.exists():
    # Build the sample: scikit-learn's wine data (ships with the library, no
    # download) with colour intensity turned into a 'colour' category and a few
    # values blanked out, so the preparation modules have real work to do.
    from sklearn.datasets import load_wine

    sample = load_wine(as_frame=True).frame.rename(
        columns={"target": "cultivar", "od280/od315_of_diluted_wines": "od280_od315"})
    colour = pd.cut(sample.pop("color_intensity"), bins=[0, 3.5, 7, 14],
                    labels=["light", "medium", "deep"]).astype(object)
    sample.insert(sample.shape[1] - 1, "colour", colour)
    rng = np.random.default_rng(0)
    for col in ["alcohol", "magnesium", "colour"]:
        sample.loc[rng.random(len(sample)) < 0.06, col] = np.nan

    out_dir = Path("tarnell_outputs")
    out_dir.mkdir(exist_ok=True)
    data_path = out_dir / "sample_wine.csv"
    sample.to_csv(data_path, index=False)
    print(f"{DATA_FILE} not found: wrote the wine sample to {data_path} and loading that instead.")

reader = READERS.get(data_path.suffix.lower())
if reader is None:
    print(f"Unsupported file type '{data_path.suffix}': use one of {', '.join(READERS)}.")
else:
    df = reader(data_path)
    if TARGET_COLUMN in df.columns:
        target = TARGET_COLUMN
    else:
        target = df.columns[-1]
        print(f"Column '{TARGET_COLUMN}' not in the file: using the last column '{target}' as target.")
    print(f"Loaded {data_path.name}: {df.shape[0]} rows x {df.shape[1]} columns; target = '{target}'.")
    print(df.head(3).to_string(max_cols=8))
