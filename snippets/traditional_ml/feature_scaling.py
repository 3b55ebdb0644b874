# Feature Scaling: put the numeric features on one scale, and join the preparation steps into
# one ColumnTransformer that turns raw rows into model input.
#
# Reads:  X_train, X_test, numeric_columns, categorical_columns, numeric_imputer,
#         categorical_imputer, encoder
# Sets:   scaler (a StandardScaler), preprocess (the ColumnTransformer; neither is fitted yet)
#
# Body mass is in the thousands of grams, bill depth around 17 mm. Distance- and gradient-based
# models (k-NN, SVM, logistic regression) would treat the large numbers as more important, so
# each numeric feature is standardised to mean 0 and standard deviation 1, with the mean and
# deviation of the training rows. `preprocess` fills and scales numbers, fills and one-hot
# encodes categories; Model Selection puts it in front of every model, so that one pipeline
# goes from raw rows to predictions and is fitted on the training rows only.
import matplotlib.pyplot as plt
import pandas as pd
from sklearn.base import clone
from sklearn.compose import ColumnTransformer
from sklearn.pipeline import make_pipeline
from sklearn.preprocessing import StandardScaler
from tarnell_lessons import ml

ml.ensure(globals(), "X_train", "numeric_imputer", "categorical_imputer", "encoder")

scaler = StandardScaler()
preprocess = ColumnTransformer([
    ("numeric", make_pipeline(numeric_imputer, scaler), numeric_columns),
    ("categorical", make_pipeline(categorical_imputer, encoder), categorical_columns),
], verbose_feature_names_out=False)

# Fitted on the training rows, applied to both: the test rows get the training means.
fitted = clone(preprocess).set_output(transform="pandas").fit(X_train)
train_ready, test_ready = fitted.transform(X_train), fitted.transform(X_test)
print(f"preprocess turns {X_train.shape[1]} raw columns into {train_ready.shape[1]} numbers: "
      + ", ".join(train_ready.columns[:8]) + (", ..." if train_ready.shape[1] > 8 else ""))
shown = numeric_columns[:4]
summary = pd.DataFrame({
    "train mean before": X_train[shown].mean(), "train std before": X_train[shown].std(ddof=0),
    "train mean after": train_ready[shown].mean(), "test mean after": test_ready[shown].mean(),
}).round(2) + 0.0   # "+ 0.0" shows -0.0 as 0.0
print(summary.to_string())

if numeric_columns:
    fig, (ax1, ax2) = plt.subplots(1, 2, figsize=(10, 3.5), sharey=True)
    X_train[numeric_columns].boxplot(ax=ax1, grid=False, **ml.horizontal_boxes())
    ax1.set_title("Training rows before scaling")
    train_ready[numeric_columns].boxplot(ax=ax2, grid=False, **ml.horizontal_boxes())
    ax2.set_title("After StandardScaler (0 = training mean)")
    fig.tight_layout()
    plt.show()
