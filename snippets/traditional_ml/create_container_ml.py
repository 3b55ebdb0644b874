# Create Container: package the pipeline and a prediction API as a Docker image recipe, so it
# runs the same way on any machine with Docker.
#
# Reads:  model (the chosen pipeline), X_test, y_test, numeric_columns, categorical_columns,
#         target, dataset_name
# Sets:   container_dir (the folder with everything the image needs)
# Writes: tarnell_outputs/container/ with Dockerfile, requirements.txt, app.py, model.joblib,
#         model.json and .dockerignore
#
# Nothing is built here (Docker is not needed to run this module); it prints the commands to
# build and start the container. The app inside takes raw rows, like Serve Endpoint's, and runs
# as an unprivileged user.
import json
import platform
import runpy
import shutil
from importlib.metadata import PackageNotFoundError, version
from pathlib import Path

import joblib
import numpy as np
from tarnell_lessons import ml

ml.ensure(globals(), "model", "X_train", "dataset_name")

IMAGE_NAME = ml.slug(f"tarnell {dataset_name} {target} classifier")
container_dir = Path("tarnell_outputs") / "container"

APP_CODE = '''\
"""Prediction API of a Tarnell classifier: raw rows in, predictions out."""
import json
from pathlib import Path

import joblib
import numpy as np
import pandas as pd
from fastapi import FastAPI, HTTPException
from pydantic import BaseModel

HERE = Path(__file__).parent
model = joblib.load(HERE / "model.joblib")
about = json.loads((HERE / "model.json").read_text(encoding="utf-8"))
COLUMNS = about["columns"]                 # column -> "number" or "text"
NUMBERS = [c for c, kind in COLUMNS.items() if kind == "number"]
app = FastAPI(title=about["title"])


class PredictRequest(BaseModel):
    rows: list[dict[str, float | str | None]]


@app.get("/health")
def health():
    return {"status": "ok", "model": about["algorithm"], "columns": COLUMNS}


@app.post("/predict")
def predict(request: PredictRequest):
    frame = pd.DataFrame(request.rows)
    missing = [c for c in COLUMNS if c not in frame.columns]
    if missing:
        raise HTTPException(status_code=422, detail=f"missing columns: {missing}")
    frame = frame.reindex(columns=model.feature_names_in_)
    frame = frame.astype(object).where(frame.notna(), np.nan)     # null -> a gap
    try:
        frame[NUMBERS] = frame[NUMBERS].apply(pd.to_numeric)
    except (TypeError, ValueError) as err:
        raise HTTPException(status_code=422, detail=f"a number column holds text: {err}")
    return {"predictions": model.predict(frame).tolist()}
'''

# Pin this kernel's library versions: the pickled pipeline needs the same scikit-learn.
requirements = []
for package in ["scikit-learn", "numpy", "scipy", "pandas", "joblib", "fastapi", "pydantic",
                "uvicorn"]:
    try:
        requirements.append(f"{package}=={version(package)}")
    except PackageNotFoundError:
        requirements.append(package)

python_version = ".".join(platform.python_version_tuple()[:2])
DOCKERFILE = f"""\
FROM python:{python_version}-slim
WORKDIR /app
COPY requirements.txt .
RUN pip install --no-cache-dir -r requirements.txt
COPY app.py model.joblib model.json ./
# Run as an unprivileged user, not as root.
RUN useradd --create-home --uid 10001 tarnell
USER tarnell
EXPOSE 8000
CMD ["uvicorn", "app:app", "--host", "0.0.0.0", "--port", "8000"]
"""

about = {
    "title": f"{dataset_name}: {target} classifier",
    "algorithm": type(model.named_steps["model"]).__name__,
    "columns": {**{str(c): "number" for c in numeric_columns},
                **{str(c): "text" for c in categorical_columns}},
    "target": str(target),
    "classes": np.asarray(model.classes_).tolist(),
}
container_dir.mkdir(parents=True, exist_ok=True)
joblib.dump(model, container_dir / "model.joblib", compress=3)
(container_dir / "model.json").write_text(json.dumps(about, indent=2), encoding="utf-8")
(container_dir / "app.py").write_text(APP_CODE, encoding="utf-8")
(container_dir / "requirements.txt").write_text("\n".join(requirements) + "\n", encoding="utf-8")
(container_dir / "Dockerfile").write_text(DOCKERFILE, encoding="utf-8")
(container_dir / ".dockerignore").write_text("__pycache__/\n*.pyc\n", encoding="utf-8")
print(f"Container files written to {container_dir}/: Dockerfile, requirements.txt, app.py, "
      "model.joblib, model.json")
print(f"Base image python:{python_version}-slim; pinned: {', '.join(requirements[:3])} ...")

# Smoke test: load the generated app.py here and send it the raw test rows.
try:
    from fastapi.testclient import TestClient

    generated = TestClient(runpy.run_path(str(container_dir / "app.py"))["app"])
    answer = generated.post("/predict", json={"rows": ml.raw_rows(X_test)})
    accuracy = np.mean(np.asarray(answer.json()["predictions"]) == y_test.to_numpy())
    print(f"Checked app.py in-process: GET /health -> {generated.get('/health').status_code}, "
          f"{len(X_test)} raw test rows -> accuracy {accuracy:.3f}")
except ImportError:   # FastAPI, or httpx for its TestClient, is missing
    print("Skipped the in-process check of app.py: it needs fastapi and httpx.")

print("Build and run:")
print(f"  docker build -t {IMAGE_NAME} {container_dir}")
print(f"  docker run --rm -p 8000:8000 {IMAGE_NAME}    # then open http://127.0.0.1:8000/docs")
print(f"Docker found at {shutil.which('docker')}." if shutil.which("docker") else
      "Docker is not installed here: copy the folder to a machine with Docker to build it.")
