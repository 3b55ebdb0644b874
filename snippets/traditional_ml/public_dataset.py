# Public Dataset: load the Palmer penguins, a public dataset that ships with Tarnell.
#
# Reads:  nothing
# Sets:   df (the dataset), target (the column to predict), dataset_name ("penguins")
#
# 344 penguins of three species on three Antarctic islands, measured by the Palmer Station
# research programme (Gorman, Williams & Fraser 2014; public domain, CC0). The question: is a
# penguin male or female, from its species, island, measurements and blood isotope ratios?
# The data is real, gaps and text categories included, which the Data Preparation stage handles.
import pandas as pd
from tarnell_lessons import ml

if "df" in globals() and globals().get("dataset_name") != ml.SAMPLE_NAME:
    print(f"Replacing the dataset in df ({globals().get('dataset_name', 'unnamed')}, "
          f"{len(df)} rows) with the penguins data.")

df = pd.read_csv(ml.SAMPLE_FILE)
target = "sex"
dataset_name = ml.SAMPLE_NAME

# Other public sources need a network connection, for example OpenML:
#   from sklearn.datasets import fetch_openml
#   df = fetch_openml("penguins", version=1, as_frame=True).frame

ml.summarise(df, target, dataset_name)
gaps = df.isna().sum()
print("Real gaps: " + ", ".join(f"{column} {n}" for column, n in gaps[gaps > 0].items()) + ".")
print(df.head(3).to_string(max_cols=8))
