# Export Notebook: save the final model to a file, check that the saved copy
# works, and export this notebook as a Python script and an HTML page.
#
# Reads:  model, X_test (falls back to the scaled wine sample and a random
#         forest), target
# Sets:   model_file (path of the saved model)
# Writes: tarnell_outputs/wine_model.joblib, tarnell_outputs/wine_model.json
#         (what the model expects and returns), and, when the notebook file is
#         in the working folder, tarnell_outputs/Tarnell_ML_Notebook.py / .html
#
# joblib files are Python pickles: load them only from sources you trust, and
# with the same scikit-learn version that saved them (recorded in the .json).
import json
import platform
from datetime import datetime, timezone
from pathlib import Path

import joblib
import numpy as np
import pandas as pd
import sklearn

OUTPUT_DIR = Path("tarnell_outputs")
NOTEBOOK_FILE = Path("Tarnell_ML_Notebook.ipynb")   # the notebook this screen writes to
model_file = OUTPUT_DIR / "wine_model.joblib"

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

# 1. Save the model and a description of its inputs and outputs.
OUTPUT_DIR.mkdir(exist_ok=True)
features = [str(f) for f in getattr(model, "feature_names_in_", X_test.columns)]
joblib.dump(model, model_file, compress=3)
description = {
    "model_class": type(model).__name__,
    "target": str(globals().get("target", "target")),
    "classes": np.asarray(model.classes_).tolist(),
    "features": features,
    "note": "inputs are the prepared (encoded and scaled) features, as in X_test",
    "saved": datetime.now(timezone.utc).isoformat(timespec="seconds"),
    "python": platform.python_version(),
    "scikit_learn": sklearn.__version__,
}
model_file.with_suffix(".json").write_text(json.dumps(description, indent=2), encoding="utf-8")

# 2. Load it back, as a deployment would, and compare the predictions.
reloaded = joblib.load(model_file)
same = np.array_equal(reloaded.predict(X_test[features]), model.predict(X_test[features]))
print(f"Saved {type(model).__name__} to {model_file} ({model_file.stat().st_size / 1024:.0f} kB) "
      f"and its description to {model_file.with_suffix('.json')}.")
print(f"Reloaded copy gives the same predictions on {len(X_test)} test rows: {same}")

# 3. Export the notebook (its last saved state) with nbconvert.
if not NOTEBOOK_FILE.exists():
    print(f"Notebook export: {NOTEBOOK_FILE} is not in {Path.cwd()}; "
          "run this module inside that notebook to export it too.")
else:
    try:
        from nbconvert import HTMLExporter, PythonExporter
    except ImportError:
        print("Notebook export: nbconvert is not installed (Debian package python3-nbconvert); "
              "only the model was saved.")
    else:
        try:
            for exporter, suffix in ((PythonExporter(), ".py"), (HTMLExporter(), ".html")):
                body, _ = exporter.from_filename(str(NOTEBOOK_FILE))
                (OUTPUT_DIR / f"{NOTEBOOK_FILE.stem}{suffix}").write_text(body, encoding="utf-8")
            print(f"Exported {NOTEBOOK_FILE} (as last saved) to {OUTPUT_DIR}/{NOTEBOOK_FILE.stem}.py and .html.")
        except Exception as err:   # damaged notebook, missing nbconvert templates ...
            print(f"Notebook export failed ({type(err).__name__}): {err}")
