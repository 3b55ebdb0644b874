# Categorical Encoding (one-hot): turn text categories into numbers a model can use.
#
# Reads:  X_train, categorical_columns, categorical_imputer
# Sets:   encoder (a OneHotEncoder, not yet fitted)
#
# One-hot encoding makes one 0/1 column per category, e.g. island -> island_Biscoe, island_Dream,
# island_Torgersen. It assumes no order between categories, the safe general choice (an ordered
# category such as small < medium < large could use OrdinalEncoder instead). A category that the
# training rows never showed (a new island) becomes all zeros instead of an error, which is what
# a deployed model needs. The encoder becomes a step of the model's pipeline (Feature Scaling).
from sklearn.base import clone
from sklearn.pipeline import make_pipeline
from sklearn.preprocessing import OneHotEncoder
from tarnell_lessons import ml

ml.ensure(globals(), "X_train", "categorical_imputer")

encoder = OneHotEncoder(handle_unknown="ignore", sparse_output=False)

if not categorical_columns:
    print("No categorical columns: the encoder stays in the pipeline with nothing to do.")
else:
    # What it learns from the training rows (after their gaps are filled).
    steps = make_pipeline(clone(categorical_imputer), clone(encoder))
    steps.fit(X_train[categorical_columns])
    for column, categories in zip(categorical_columns, steps[-1].categories_):
        print(f"{column}: {len(categories)} categories ({', '.join(map(str, categories[:8]))}"
              f"{', ...' if len(categories) > 8 else ''})")
    names = list(steps.get_feature_names_out())
    print(f"{len(categorical_columns)} text columns become {len(names)} 0/1 columns: "
          + ", ".join(names[:10]) + (", ..." if len(names) > 10 else ""))

    # A row with a category never seen in training: all its indicator columns are 0.
    unseen = X_train[categorical_columns].head(1).copy()
    unseen.iloc[0, 0] = "never seen"
    print(f"'{categorical_columns[0]}' = 'never seen' encodes as "
          f"{steps.transform(unseen)[0][:len(steps[-1].categories_[0])].astype(int).tolist()}")
