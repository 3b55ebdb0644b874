# Data Imputation: set the test rows aside, then learn from the training rows how to fill gaps.
#
# Reads:  df, target
# Sets:   X_train, X_test, y_train, y_test (the split, raw columns), numeric_columns,
#         categorical_columns, numeric_imputer, categorical_imputer (not yet fitted)
#
# Even a median is learned from data, so the split comes first: whatever fills the gaps learns
# from the training rows only and then fills the test rows the same way, as it will fill new
# rows once deployed. The imputers become steps of the model's pipeline (Feature Scaling).
from sklearn.base import clone
from sklearn.impute import SimpleImputer
from sklearn.model_selection import train_test_split
from tarnell_lessons import ml

ml.ensure(globals(), "df")

TEST_SIZE = 0.25       # a quarter of the rows are kept back for the final check
MAX_CATEGORIES = 20    # text columns with more distinct values (ids, free text) are left out

# 1. A row without a label teaches nothing; the others are split, keeping the class shares.
labelled = df.dropna(subset=[target])
X, y = labelled.drop(columns=target), labelled[target]
stratify = y if y.value_counts().min() >= 2 else None
X_train, X_test, y_train, y_test = train_test_split(
    X, y, test_size=TEST_SIZE, stratify=stratify, random_state=ml.SEED)

# 2. Numbers get the median (robust to outliers), categories their most frequent value.
numeric_columns = list(X_train.select_dtypes("number").columns)
categorical_columns = [c for c in X_train.columns
                       if c not in numeric_columns and X_train[c].nunique() <= MAX_CATEGORIES]
numeric_imputer = SimpleImputer(strategy="median")
categorical_imputer = SimpleImputer(strategy="most_frequent")

print(f"Dropped {len(df) - len(labelled)} rows without a '{target}'; split the rest into "
      f"{len(X_train)} training and {len(X_test)} test rows.")
left_out = [c for c in X.columns if c not in numeric_columns + categorical_columns]
if left_out:
    print(f"Left out (more than {MAX_CATEGORIES} distinct text values): {', '.join(left_out)}")

# What the imputers learn from the training rows, for the columns that have gaps.
for columns, imputer in ((numeric_columns, numeric_imputer),
                         (categorical_columns, categorical_imputer)):
    gaps = X_train[columns].isna().sum()
    if not columns or not gaps.any():
        continue
    learned = dict(zip(columns, clone(imputer).fit(X_train[columns]).statistics_))
    for column in gaps[gaps > 0].index:
        value = learned[column]
        shown = f"{value:.2f}" if isinstance(value, float) else repr(value)
        print(f"{column}: {gaps[column]} training and {X_test[column].isna().sum()} test gaps "
              f"will be filled with the {imputer.strategy.replace('_', ' ')} {shown}")
if not X_train.isna().any().any() and not X_test.isna().any().any():
    print("No gaps in the features: the imputers stay in the pipeline for gaps in new rows.")
