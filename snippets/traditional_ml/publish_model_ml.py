# Publish Model: share the pipeline on the Hugging Face Hub, with a model card that says what it
# is, how well it does and how to use it.
#
# Reads:  model (the chosen pipeline), X_train, y_train, X_test, numeric_columns,
#         categorical_columns, target, dataset_name, test_accuracy (from View Reports);
#         environment variables HF_REPO_ID (e.g. "your-name/penguins-sex-classifier") and
#         HF_TOKEN (a write token from huggingface.co/settings/tokens; never paste it into code)
# Sets:   publish_dir (the folder that is, or would be, uploaded)
# Writes: tarnell_outputs/publish/ with model.joblib, config.json and README.md (model card)
import json
import os
from importlib.util import find_spec
from pathlib import Path

import joblib
import numpy as np
import sklearn
from sklearn.model_selection import cross_val_score
from tarnell_lessons import ml
from tarnell_lessons.notices import did_not_complete, needs_package, needs_setup

ml.ensure(globals(), "model", "X_train", "dataset_name", "test_accuracy")

REPO_ID = os.environ.get("HF_REPO_ID", "")
TOKEN = os.environ.get("HF_TOKEN", "")
PRIVATE = True   # start private; make it public on the Hub once you are happy with it
publish_dir = Path("tarnell_outputs") / "publish"

# 1. The upload folder: the pipeline, a machine-readable config, the model card.
name = ml.slug(f"{dataset_name} {target} classifier")
repo_name = REPO_ID or f"your-name/{name}"
algorithm = type(model.named_steps["model"]).__name__
cv_accuracy = cross_val_score(model, X_train, y_train, cv=ml.folds()).mean()
columns = {**{str(c): "number" for c in numeric_columns},
           **{str(c): "text" for c in categorical_columns}}
is_sample = dataset_name == ml.SAMPLE_NAME
source = ("the Palmer penguins data (Gorman, Williams & Fraser 2014, CC0), as shipped with "
          "Tarnell" if is_sample else f"the dataset '{dataset_name}'")

publish_dir.mkdir(parents=True, exist_ok=True)
joblib.dump(model, publish_dir / "model.joblib", compress=3)
(publish_dir / "config.json").write_text(json.dumps({
    "algorithm": algorithm, "columns": columns, "target": str(target),
    "classes": np.asarray(model.classes_).tolist(), "scikit_learn": sklearn.__version__,
}, indent=2), encoding="utf-8")
example = {column: ("..." if kind == "text" else 0.0) for column, kind in columns.items()}
(publish_dir / "README.md").write_text(f"""---
library_name: sklearn
tags: [sklearn, tabular-classification, tarnell]
metrics: [accuracy]
---
# {name}

A scikit-learn pipeline that predicts `{target}` from raw rows of {source}. It fills gaps
(median, most frequent value), one-hot encodes the text columns, scales the numbers, keeps the
strongest features and classifies them with {algorithm}; one file holds all of it.

* Test accuracy: {test_accuracy:.3f} on {len(X_test)} rows kept back from every choice
* Cross-validated accuracy: {cv_accuracy:.3f} on {len(X_train)} training rows
* Classes: {", ".join(map(str, model.classes_))}
* Columns: {", ".join(f"{c} ({kind})" for c, kind in columns.items())}
* scikit-learn {sklearn.__version__}: load it with the same version

## Usage

```python
import joblib
import pandas as pd
from huggingface_hub import hf_hub_download

model = joblib.load(hf_hub_download("{repo_name}", "model.joblib"))
print(model.predict(pd.DataFrame([{example}])))
```
""", encoding="utf-8")
print(f"Prepared {publish_dir}/ with model.joblib, config.json and a model card (README.md).")

# 2. Upload it, once the settings and the library are there (settings first: nothing to do
#    without them).
if not (REPO_ID and TOKEN):
    needs_setup("Publish: set HF_REPO_ID (e.g. your-name/" + name + ") and HF_TOKEN to upload "
                "the folder; or upload it at huggingface.co.",
                *[setting for setting, value in (("HF_REPO_ID", REPO_ID), ("HF_TOKEN", TOKEN))
                  if not value])
elif find_spec("huggingface_hub") is None:
    needs_package("huggingface_hub", "Publishing to the Hub", "The folder above is ready.")
else:
    from huggingface_hub import HfApi

    try:
        api = HfApi(token=TOKEN)
        api.create_repo(REPO_ID, repo_type="model", private=PRIVATE, exist_ok=True)
        api.upload_folder(folder_path=str(publish_dir), repo_id=REPO_ID,
                          commit_message=f"Upload {algorithm} pipeline from Tarnell")
        print(f"Published to https://huggingface.co/{REPO_ID}")
    except Exception as err:   # offline, a bad token, no permission ...
        did_not_complete(f"Publish: the upload to {REPO_ID} failed ({type(err).__name__}: "
                         f"{err}); check HF_TOKEN (a write token) and HF_REPO_ID, then run "
                         "Publish Model again.")
