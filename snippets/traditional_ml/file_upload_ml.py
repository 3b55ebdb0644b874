# File Upload: load your own table (CSV, XLSX or JSON) into a DataFrame.
#
# Reads:  nothing; edit DATA_FILE and TARGET_COLUMN below
# Sets:   df (the dataset), target (the column to predict), dataset_name (the file's name)
#
# Each row is one sample, each column one feature, plus the column the model should learn to
# predict. Without DATA_FILE the module loads Tarnell's penguins sample instead.
from importlib.util import find_spec
from pathlib import Path

import numpy as np
import pandas as pd
from tarnell_lessons import ml
from tarnell_lessons.notices import needs_setup

DATA_FILE = "my_data.csv"     # your .csv, .xlsx or .json file
TARGET_COLUMN = ""            # the column to predict; empty: the last column

READERS = {".csv": pd.read_csv, ".xlsx": pd.read_excel, ".json": pd.read_json}

path = Path(DATA_FILE)
if not path.exists():
    print(f"{DATA_FILE} not found: loading Tarnell's penguins sample ({ml.SAMPLE_FILE.name}).")
    path = ml.SAMPLE_FILE
suffix = path.suffix.lower()

if suffix == ".xls" and find_spec("xlrd") is not None:
    READERS[".xls"] = pd.read_excel         # old Excel files: pandas reads them through xlrd
if suffix == ".xls" and ".xls" not in READERS:
    needs_setup("Old Excel files (.xls) need the xlrd package, which is not installed: "
                "save the file as .xlsx or .csv (or pip install xlrd).")
elif suffix not in READERS:
    print(f"Unsupported file type '{suffix}': use one of {', '.join(READERS)}.")
else:
    df = READERS[suffix](path)      # .xlsx is read with openpyxl
    df = df.fillna(np.nan)          # a JSON null -> NaN, the gap marker scikit-learn knows
    target = TARGET_COLUMN if TARGET_COLUMN in df.columns else df.columns[-1]
    if TARGET_COLUMN and TARGET_COLUMN != target:
        print(f"Column '{TARGET_COLUMN}' is not in the file: using the last column, '{target}'.")
    dataset_name = path.stem
    ml.summarise(df, target, dataset_name)
    print(df.head(3).to_string(max_cols=8))
