# Publish Model: share the model on the Hugging Face Hub, with a model card
# that says what it is, how well it does and how to use it.
#
# Reads:  model, X_test, y_test (falls back to the scaled wine sample and a
#         random forest), target; environment variables HF_TOKEN (a write
#         token from huggingface.co/settings/tokens; never paste it into code)
#         and HF_REPO_ID (e.g. "your-name/tarnell-wine-classifier")
# Sets:   publish_dir (the folder that is, or would be, uploaded)
# Writes: tarnell_outputs/publish/ with model.joblib, README.md (model card)
#         and config.json
import json
import os
from pathlib import Path

import joblib
import numpy as np
import pandas as pd
import sklearn
from sklearn.metrics import accuracy_score

publish_dir = Path("tarnell_outputs") / "publish"
REPO_ID = os.environ.get("HF_REPO_ID", "")
PRIVATE = True   # start private; make it public on the Hub once you are happy

if "X_train" not in globals():
    from sklearn.datasets import load_wine
    from sklearn.ensemble import RandomForestClassifier
    from sklearn.model_selection import train_test_split
    from sklearn.preprocessing import StandardScaler

    wine = load_wine(as_frame=True)
    X = wine.data.rename(columns={"od280/od315_of_diluted_wines": "od280_od315"})
    y = wine.target.rename("cultivar")
    target = "cultivar"
    X_train, X_test, y_train, y_test = train_test_split(X, y, test_size=0.25, random_state=42, stratify=y)
    scaler = StandardScaler().fit(X_train)
    X_train = pd.DataFrame(scaler.transform(X_train), columns=X.columns, index=X_train.index)
    X_test = pd.DataFrame(scaler.transform(X_test), columns=X.columns, index=X_test.index)
    model = RandomForestClassifier(random_state=42).fit(X_train, y_train)
    print("No training data in memory: using the scaled wine sample and a random forest.")
elif "model" not in globals():
    from sklearn.ensemble import RandomForestClassifier

    model = RandomForestClassifier(random_state=42).fit(X_train, y_train)
    print("No model in memory: trained a random forest on X_train.")

# 1. Prepare the upload folder: model file, machine-readable config, model card.
features = [str(f) for f in getattr(model, "feature_names_in_", X_test.columns)]
accuracy = accuracy_score(y_test, model.predict(X_test[features]))
repo_name = REPO_ID or "your-name/tarnell-wine-classifier"

publish_dir.mkdir(parents=True, exist_ok=True)
joblib.dump(model, publish_dir / "model.joblib", compress=3)
(publish_dir / "config.json").write_text(json.dumps({
    "model_class": type(model).__name__, "features": features,
    "classes": np.asarray(model.classes_).tolist(), "scikit_learn": sklearn.__version__,
}, indent=2), encoding="utf-8")
(publish_dir / "README.md").write_text(f"""---
library_name: sklearn
tags: [sklearn, tabular-classification, tarnell]
metrics: [accuracy]
---
# Tarnell wine classifier

A scikit-learn {type(model).__name__} that predicts the cultivar of a wine
from {len(features)} prepared (scaled) chemical measurements. Built with
Tarnell's machine-learning workflow on the UCI wine data.

* Test accuracy: {accuracy:.3f} on {len(X_test)} held-back wines
* Features: {", ".join(features)}
* scikit-learn version: {sklearn.__version__} (load it with the same version)

## Usage

```python
import joblib
from huggingface_hub import hf_hub_download

model = joblib.load(hf_hub_download("{repo_name}", "model.joblib"))
```
""", encoding="utf-8")
print(f"Prepared {publish_dir}/ with model.joblib, config.json and a model card (README.md).")

# 2. Upload it, when the library, a token and a repository name are available.
try:
    from huggingface_hub import HfApi
except ImportError:
    HfApi = None

token = os.environ.get("HF_TOKEN")
if HfApi is None:
    print("Publish: huggingface_hub is not installed (pip install huggingface_hub); "
          "upload the prepared folder at huggingface.co instead.")
elif not token or not REPO_ID:
    print("Publish: set HF_TOKEN and HF_REPO_ID (e.g. your-name/tarnell-wine-classifier) to upload the folder.")
else:
    try:
        api = HfApi(token=token)
        api.create_repo(REPO_ID, repo_type="model", private=PRIVATE, exist_ok=True)
        api.upload_folder(folder_path=str(publish_dir), repo_id=REPO_ID,
                          commit_message=f"Upload {type(model).__name__} from Tarnell")
        print(f"Published to https://huggingface.co/{REPO_ID}")
    except Exception as err:   # offline, bad token, no permission ...
        print(f"Publish: upload to {REPO_ID} failed ({type(err).__name__}): {err}")
