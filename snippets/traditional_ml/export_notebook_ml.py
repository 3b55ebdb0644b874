# Export Notebook: save the final pipeline to a file, check that the saved copy works on raw
# rows, and export this notebook as a Python script and an HTML page.
#
# Reads:  model (the chosen pipeline), X_test, y_test, numeric_columns, categorical_columns,
#         target, dataset_name, test_accuracy (from View Reports)
# Sets:   model_file (the path of the saved model)
# Writes: tarnell_outputs/model.joblib (the whole pipeline: raw rows in, predictions out),
#         tarnell_outputs/model.json (the columns it takes and what it returns), and, when the
#         notebook file is in the working folder, tarnell_outputs/Tarnell_ML_Notebook.py / .html
#
# joblib files are Python pickles: load them only from sources you trust, and with the same
# scikit-learn version that saved them (recorded in model.json).
import json
import platform
from datetime import datetime, timezone
from pathlib import Path

import joblib
import numpy as np
import sklearn
from tarnell_lessons import ml
from tarnell_lessons.notices import did_not_complete, needs_package

ml.ensure(globals(), "model", "X_train", "dataset_name", "test_accuracy")

OUTPUT_DIR = Path("tarnell_outputs")
NOTEBOOK_FILE = Path("Tarnell_ML_Notebook.ipynb")   # the notebook this screen writes to
model_file = OUTPUT_DIR / "model.joblib"

# 1. Save the pipeline and a description of its input and output.
OUTPUT_DIR.mkdir(exist_ok=True)
joblib.dump(model, model_file, compress=3)
description = {
    "name": ml.slug(f"{dataset_name} {target} classifier"),
    "algorithm": type(model.named_steps["model"]).__name__,
    "input": "raw rows: one object per row with these columns; null for a missing value",
    "columns": {**{str(c): "number" for c in numeric_columns},
                **{str(c): "text" for c in categorical_columns}},
    "target": str(target),
    "classes": np.asarray(model.classes_).tolist(),
    "test_accuracy": round(float(test_accuracy), 4),
    "saved": datetime.now(timezone.utc).isoformat(timespec="seconds"),
    "python": platform.python_version(),
    "scikit_learn": sklearn.__version__,
}
model_file.with_suffix(".json").write_text(json.dumps(description, indent=2), encoding="utf-8")

# 2. Load it back, as a deployment would, and give it the raw test rows.
reloaded = joblib.load(model_file)
same = np.array_equal(reloaded.predict(X_test), model.predict(X_test))
print(f"Saved the pipeline to {model_file} ({model_file.stat().st_size / 1024:.0f} kB) and its "
      f"description to {model_file.with_suffix('.json')}.")
print(f"The reloaded copy predicts the same for the {len(X_test)} raw test rows: {same}.")

# 3. Export the notebook (its last saved state) with nbconvert.
if not NOTEBOOK_FILE.exists():
    print(f"Notebook export: {NOTEBOOK_FILE} is not in {Path.cwd()}; "
          "run this module inside that notebook to export it too.")
else:
    try:
        from nbconvert import HTMLExporter, PythonExporter
    except ImportError:
        needs_package("nbconvert", "Notebook export", "Only the model was saved.")
    else:
        try:
            for exporter, suffix in ((PythonExporter(), ".py"), (HTMLExporter(), ".html")):
                body, _ = exporter.from_filename(str(NOTEBOOK_FILE))
                (OUTPUT_DIR / f"{NOTEBOOK_FILE.stem}{suffix}").write_text(body, encoding="utf-8")
            print(f"Exported {NOTEBOOK_FILE} (as last saved) to "
                  f"{OUTPUT_DIR}/{NOTEBOOK_FILE.stem}.py and .html.")
        except Exception as err:   # a damaged notebook, missing nbconvert templates ...
            did_not_complete(f"Notebook export failed ({type(err).__name__}: {err}); save the "
                             "notebook and run Export Notebook again.")
