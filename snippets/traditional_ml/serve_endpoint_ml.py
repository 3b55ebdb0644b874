# Serve Endpoint: wrap the pipeline in a small web API with FastAPI and try it out without
# leaving the notebook.
#
# Reads:  model (the chosen pipeline), X_test, y_test, numeric_columns, categorical_columns,
#         target, dataset_name, test_accuracy (from View Reports)
# Sets:   app (the FastAPI application), client (its in-process test client), and with
#         START_SERVER = True also server and server_thread (uvicorn, in the background)
#
#   GET  /health   -> {"status": "ok", "model": ..., "columns": {column: "number" | "text"}}
#   POST /predict  -> body {"rows": [{column: value, ...}, ...]}, raw values as in df and null
#                     for a missing one; answer {"predictions": [...]}
# The pipeline does all the preparation, so the API takes rows as they come. The requests
# below run in-process (FastAPI's TestClient): no port is opened unless START_SERVER is True.
from importlib.util import find_spec

import numpy as np
import pandas as pd
from tarnell_lessons import ml
from tarnell_lessons.notices import needs_package, needs_setup

START_SERVER = False     # True: also serve at http://127.0.0.1:PORT while the kernel runs
PORT = 8000

ml.ensure(globals(), "model", "X_train", "dataset_name", "test_accuracy")

if find_spec("fastapi") is None:
    needs_package("fastapi", "Serve Endpoint")
else:
    from fastapi import FastAPI, HTTPException
    from pydantic import BaseModel

    serving_model = model
    COLUMNS = {**{str(c): "number" for c in numeric_columns},
               **{str(c): "text" for c in categorical_columns}}
    NUMBERS = [c for c, kind in COLUMNS.items() if kind == "number"]

    class PredictRequest(BaseModel):
        rows: list[dict[str, float | str | None]]

    app = FastAPI(title=f"{dataset_name}: {target} classifier")

    @app.get("/health")
    def health():
        return {"status": "ok", "model": type(serving_model.named_steps["model"]).__name__,
                "columns": COLUMNS}

    @app.post("/predict")
    def predict(request: PredictRequest):
        frame = pd.DataFrame(request.rows)
        missing = [c for c in COLUMNS if c not in frame.columns]
        if missing:
            raise HTTPException(status_code=422, detail=f"missing columns: {missing}")
        frame = frame.reindex(columns=serving_model.feature_names_in_)
        frame = frame.astype(object).where(frame.notna(), np.nan)     # null -> a gap
        try:
            frame[NUMBERS] = frame[NUMBERS].apply(pd.to_numeric)
        except (TypeError, ValueError) as err:
            raise HTTPException(status_code=422, detail=f"a number column holds text: {err}")
        return {"predictions": serving_model.predict(frame).tolist()}

    if find_spec("httpx") is None:   # FastAPI's TestClient needs it
        client = None
        needs_setup("Serve endpoint: the app is defined; the in-process test needs httpx "
                    "(Debian: python3-httpx).")
    else:
        from fastapi.testclient import TestClient

        client = TestClient(app)
        print("GET /health ->", client.get("/health").status_code)
        sample = X_test.head(3)
        answer = client.post("/predict", json={"rows": ml.raw_rows(sample)})
        print(f"POST /predict with 3 raw test rows -> {answer.status_code} {answer.json()} "
              f"(true: {y_test.loc[sample.index].tolist()})")
        everything = client.post("/predict", json={"rows": ml.raw_rows(X_test)}).json()
        served = np.mean(np.asarray(everything["predictions"]) == y_test.to_numpy())
        print(f"All {len(X_test)} raw test rows through the API: accuracy {served:.3f} "
              f"(in the notebook: {test_accuracy:.3f}).")
        bad = client.post("/predict", json={"rows": [{"not_a_column": 1.0}]})
        print(f"POST /predict without the model's columns -> {bad.status_code} (rejected)")

    # A server this module started before serves the old app: stop it first.
    old, old_thread = globals().get("server"), globals().get("server_thread")
    if hasattr(old, "should_exit") and hasattr(old_thread, "is_alive") and old_thread.is_alive():
        old.should_exit = True
        old_thread.join(timeout=10)
        print(f"Stopped the server started before on port {old.config.port}.")

    if START_SERVER:
        import threading
        import time

        import uvicorn

        server = uvicorn.Server(uvicorn.Config(app, host="127.0.0.1", port=PORT,
                                               log_level="warning"))
        server_thread = threading.Thread(target=server.run, daemon=True)
        server_thread.start()
        for _ in range(200):
            if server.started or not server_thread.is_alive():
                break
            time.sleep(0.05)
        if server.started:
            print(f"Serving at http://127.0.0.1:{PORT} (docs at /docs); re-run this module "
                  "with START_SERVER = False to stop it.")
        else:
            print(f"The server did not start: is port {PORT} taken? Choose another PORT.")
    else:
        print("To serve it for real: set START_SERVER = True, or build the app of "
              f"Create Container and run `uvicorn app:app --port {PORT}` in its folder.")
