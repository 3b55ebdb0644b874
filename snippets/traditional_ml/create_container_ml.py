# Create Container: package the model and a prediction API as a Docker image
# recipe, so it runs the same way on any machine with Docker.
#
# Reads:  model, X_test (falls back to the scaled wine sample and a random forest)
# Sets:   container_dir (the folder with everything the image needs)
# Writes: tarnell_outputs/container/ with Dockerfile, requirements.txt, app.py,
#         model.joblib and .dockerignore
#
# Nothing is built here (Docker is not needed to run this module); the module
# prints the commands to build and start the container.
import platform
import runpy
import shutil
from importlib.metadata import PackageNotFoundError, version
from pathlib import Path

import joblib
import pandas as pd

IMAGE_NAME = "tarnell-wine-classifier"
container_dir = Path("tarnell_outputs") / "container"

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

APP_CODE = '''\
"""Prediction API for the Tarnell wine classifier (written by Tarnell's Create Container)."""
from pathlib import Path

import joblib
import pandas as pd
from fastapi import FastAPI, HTTPException
from pydantic import BaseModel

model = joblib.load(Path(__file__).with_name("model.joblib"))
FEATURES = [str(f) for f in model.feature_names_in_]
app = FastAPI(title="Tarnell wine classifier")


class PredictRequest(BaseModel):
    rows: list[dict[str, float]]


@app.get("/health")
def health():
    return {"status": "ok", "model": type(model).__name__, "features": FEATURES}


@app.post("/predict")
def predict(request: PredictRequest):
    frame = pd.DataFrame(request.rows)
    missing = [f for f in FEATURES if f not in frame.columns]
    if missing:
        raise HTTPException(status_code=422, detail=f"missing features: {missing}")
    return {"predictions": model.predict(frame[FEATURES]).tolist()}
'''

# Pin the library versions of this kernel: the pickled model needs the same
# scikit-learn inside the container.
requirements = []
for package in ["scikit-learn", "numpy", "scipy", "pandas", "joblib", "fastapi", "pydantic", "uvicorn"]:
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
COPY app.py model.joblib ./
EXPOSE 8000
CMD ["uvicorn", "app:app", "--host", "0.0.0.0", "--port", "8000"]
"""

container_dir.mkdir(parents=True, exist_ok=True)
joblib.dump(model, container_dir / "model.joblib", compress=3)
(container_dir / "app.py").write_text(APP_CODE, encoding="utf-8")
(container_dir / "requirements.txt").write_text("\n".join(requirements) + "\n", encoding="utf-8")
(container_dir / "Dockerfile").write_text(DOCKERFILE, encoding="utf-8")
(container_dir / ".dockerignore").write_text("__pycache__/\n*.pyc\n", encoding="utf-8")
print(f"Container files written to {container_dir}/: Dockerfile, requirements.txt, app.py, model.joblib")
print(f"Base image python:{python_version}-slim; pinned: {', '.join(requirements[:3])} ...")

# Smoke test: load the generated app.py here and call its health route.
try:
    from fastapi.testclient import TestClient

    generated = runpy.run_path(str(container_dir / "app.py"))
    status = TestClient(generated["app"]).get("/health").status_code
    print(f"Checked app.py in-process: GET /health -> {status}")
except (ImportError, RuntimeError):   # FastAPI or httpx (needed by TestClient) missing
    print("Skipped the in-process check of app.py: it needs fastapi and httpx.")
except Exception as err:
    print(f"In-process check of app.py failed ({type(err).__name__}): {err}")

print("Build and run:")
print(f"  docker build -t {IMAGE_NAME} {container_dir}")
print(f"  docker run --rm -p 8000:8000 {IMAGE_NAME}    # then open http://127.0.0.1:8000/docs")
docker = shutil.which("docker")
print(f"Docker found at {docker}." if docker else
      "Docker is not installed here: copy the folder to a machine with Docker to build the image.")
