# Feature Scaling: split the data into training and test rows, then put all
# features on a comparable scale.
#
# Reads:  df, target (falls back to the clean scikit-learn wine data when missing)
# Sets:   X, y (all features / target, unscaled), scaler (the fitted StandardScaler),
#         X_train, X_test, y_train, y_test (features scaled, as DataFrames)
#
# Wine features live on very different scales (proline is in the hundreds, hue
# around 1). Distance- and gradient-based models (k-NN, SVM, logistic
# regression) treat large numbers as more important, so we standardise each
# feature to mean 0 and standard deviation 1. The scaler learns its means and
# deviations from the TRAINING rows only: the test rows must stay unseen.
import matplotlib.pyplot as plt
import pandas as pd
from sklearn.model_selection import train_test_split
from sklearn.preprocessing import StandardScaler

TEST_SIZE = 0.25      # a quarter of the rows are kept back for the final test
RANDOM_STATE = 42     # fixed seed: the same split every run

if "df" not in globals():
    from sklearn.datasets import load_wine

    df = load_wine(as_frame=True).frame.rename(
        columns={"target": "cultivar", "od280/od315_of_diluted_wines": "od280_od315"})
    target = "cultivar"
    print("No df in memory: using the clean scikit-learn wine data.")
if "target" not in globals():
    target = df.columns[-1]

df = df.dropna(subset=[target])
X = df.drop(columns=target)
y = df[target]

# Scaling needs numbers without gaps: patch the data if earlier steps were skipped.
text_columns = list(X.select_dtypes(exclude="number").columns)
if text_columns or X.isna().any().any():
    X = pd.get_dummies(X, columns=text_columns, dtype=int)
    X = X.fillna(X.median())
    print("df still had text columns or gaps: applied a quick one-hot encoding and median fill "
          "(see Data Imputation and Categorical Encoding).")

# Stratify (keep the class proportions in both parts) when the target holds classes.
class_counts = y.value_counts()
stratify = y if len(class_counts) <= 20 and class_counts.min() >= 2 else None
X_train_raw, X_test_raw, y_train, y_test = train_test_split(
    X, y, test_size=TEST_SIZE, random_state=RANDOM_STATE, stratify=stratify)

scaler = StandardScaler().fit(X_train_raw)
X_train = pd.DataFrame(scaler.transform(X_train_raw), columns=X.columns, index=X_train_raw.index)
X_test = pd.DataFrame(scaler.transform(X_test_raw), columns=X.columns, index=X_test_raw.index)

print(f"Split: {len(X_train)} training rows, {len(X_test)} test rows, {X.shape[1]} features"
      + (f" (stratified by '{target}')." if stratify is not None else "."))
spread = X_train_raw.std().sort_values()
shown = [spread.index[0], spread.index[len(spread) // 2], spread.index[-1]]
summary = pd.DataFrame({
    "mean before": X_train_raw[shown].mean(), "std before": X_train_raw[shown].std(),
    "mean after": X_train[shown].mean(), "std after": X_train[shown].std(ddof=0),
}).round(2) + 0.0   # "+ 0.0" shows -0.0 as 0.0
print(summary.to_string())

fig, (ax1, ax2) = plt.subplots(1, 2, figsize=(10, 3.5))
X_train_raw.boxplot(ax=ax1, vert=False, grid=False)
ax1.set_title("Training features before scaling")
X_train.boxplot(ax=ax2, vert=False, grid=False)
ax2.set_title("After StandardScaler")
ax2.set_yticklabels([])
fig.tight_layout()
plt.show()
