# Serve Endpoint: wrap the model in a small web API with FastAPI and try it out
# without leaving the notebook.
#
# Reads:  model, X_test (falls back to the scaled wine sample and a random forest)
# Sets:   app (the FastAPI application), client (its in-process test client)
#
# The API has two routes:
#   GET  /health   -> {"status": "ok", ...}
#   POST /predict  -> body {"rows": [{feature: value, ...}, ...]}
#                     answer {"predictions": [...]}
# Rows hold the prepared features the model was trained on (as in X_test).
# The requests below run in-process with FastAPI's TestClient: no port is
# opened. Set START_SERVER = True to also serve it at http://127.0.0.1:8000 in
# a background thread (the notebook stays usable; restart the kernel to stop).
import pandas as pd

START_SERVER = False
PORT = 8000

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

try:
    from fastapi import FastAPI, HTTPException
    from pydantic import BaseModel
except ImportError:
    FastAPI = None

if FastAPI is None:
    print("Serve endpoint: FastAPI is not installed (Debian package python3-fastapi); skipping this module.")
else:
    serving_model = model
    FEATURES = [str(f) for f in getattr(serving_model, "feature_names_in_", X_test.columns)]

    class PredictRequest(BaseModel):
        rows: list[dict[str, float]]

    app = FastAPI(title="Tarnell wine classifier")

    @app.get("/health")
    def health():
        return {"status": "ok", "model": type(serving_model).__name__, "n_features": len(FEATURES)}

    @app.post("/predict")
    def predict(request: PredictRequest):
        frame = pd.DataFrame(request.rows)
        missing = [f for f in FEATURES if f not in frame.columns]
        if missing:
            raise HTTPException(status_code=422, detail=f"missing features: {missing}")
        return {"predictions": serving_model.predict(frame[FEATURES]).tolist()}

    try:
        from fastapi.testclient import TestClient
        client = TestClient(app)
    except (ImportError, RuntimeError):   # the test client needs httpx
        client = None
        print("Serve endpoint: the app is defined, but the in-process test needs httpx "
              "(Debian package python3-httpx).")

    if client is not None:
        print("GET /health ->", client.get("/health").json())
        sample = X_test[FEATURES].head(3)
        answer = client.post("/predict", json={"rows": sample.astype(float).to_dict(orient="records")})
        print(f"POST /predict with {len(sample)} test rows -> {answer.status_code} {answer.json()} "
              f"(true values: {y_test.loc[sample.index].tolist()})")
        bad = client.post("/predict", json={"rows": [{"alcohol": 13.0}]})
        print(f"POST /predict with a feature missing -> {bad.status_code} (rejected, as it should be)")

    if START_SERVER:
        import threading

        import uvicorn

        server = uvicorn.Server(uvicorn.Config(app, host="127.0.0.1", port=PORT, log_level="warning"))
        threading.Thread(target=server.run, daemon=True).start()
        print(f"Serving at http://127.0.0.1:{PORT} (docs at /docs); set server.should_exit = True to stop.")
    else:
        print(f"To serve it for real: set START_SERVER = True, or run the app of Create Container "
              f"with `uvicorn app:app --port {PORT}`.")
