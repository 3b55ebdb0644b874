# Data Warehouse: pull a training table out of a SQL data warehouse.
#
# Reads:  df, target if present (they fill the local stand-in);
#         environment variable TARNELL_BQ_TABLE ("project.dataset.table") and
#         Google Cloud credentials (GOOGLE_APPLICATION_CREDENTIALS) for BigQuery.
# Sets:   df, target
#
# With google-cloud-bigquery installed and configured, the module queries
# BigQuery. Otherwise it uses an in-memory SQLite database as a LOCAL STAND-IN:
# it stores the current table there and reads it back with SQL, which is the
# same pattern (SQL in, DataFrame out) that a real warehouse uses.
import os
import sqlite3

import pandas as pd

BQ_TABLE = os.environ.get("TARNELL_BQ_TABLE", "")   # e.g. "my-project.wine.samples"
ROW_LIMIT = 100_000

try:
    import google.auth
    from google.auth.exceptions import DefaultCredentialsError
    from google.cloud import bigquery
except ImportError:
    bigquery = None

reason = None
if bigquery is None:
    reason = "google-cloud-bigquery is not installed"
elif not BQ_TABLE:
    reason = "TARNELL_BQ_TABLE is not set"
else:
    try:
        google.auth.default()
    except DefaultCredentialsError:
        reason = "no Google Cloud credentials found (set GOOGLE_APPLICATION_CREDENTIALS)"

if reason is None:
    # --- BigQuery -----------------------------------------------------------
    try:
        client = bigquery.Client()
        sql = f"SELECT * FROM `{BQ_TABLE}` LIMIT {ROW_LIMIT}"
        df = client.query(sql).result(timeout=60).to_dataframe()
        target = "cultivar" if "cultivar" in df.columns else df.columns[-1]
        print(f"BigQuery: loaded {df.shape[0]} rows x {df.shape[1]} columns from {BQ_TABLE}.")
    except Exception as err:   # network, permissions, missing table ...
        print(f"BigQuery: query failed ({type(err).__name__}): {err}")
else:
    # --- Local stand-in: in-memory SQLite -----------------------------------
    print(f"Data warehouse: {reason}; using an in-memory SQLite database as a local stand-in.")
    if "df" not in globals():
        import numpy as np
        from sklearn.datasets import load_wine

        df = load_wine(as_frame=True).frame.rename(
            columns={"target": "cultivar", "od280/od315_of_diluted_wines": "od280_od315"})
        colour = pd.cut(df.pop("color_intensity"), bins=[0, 3.5, 7, 14],
                        labels=["light", "medium", "deep"]).astype(object)
        df.insert(df.shape[1] - 1, "colour", colour)
        rng = np.random.default_rng(0)
        for col in ["alcohol", "magnesium", "colour"]:
            df.loc[rng.random(len(df)) < 0.06, col] = np.nan
        target = "cultivar"
        print("No df in memory: using the Tarnell wine sample (as built by Public Dataset).")
    if "target" not in globals():
        target = df.columns[-1]

    with sqlite3.connect(":memory:") as conn:
        df.to_sql("training_data", conn, index=False)

        # An aggregate query: rows and averages of two features per class.
        features = [c for c in df.select_dtypes("number").columns if c != target][:2]
        columns = ["COUNT(*) AS n_rows"] + [f'ROUND(AVG("{c}"), 2) AS "avg_{c}"' for c in features]
        summary_sql = (f'SELECT "{target}", {", ".join(columns)} '
                       f'FROM training_data GROUP BY "{target}" ORDER BY "{target}"')
        print(pd.read_sql_query(summary_sql, conn).to_string(index=False))

        # The training extract: the whole table back into df.
        df = pd.read_sql_query("SELECT * FROM training_data", conn)
    conn.close()
    print(f"Query result: {df.shape[0]} rows x {df.shape[1]} columns in df; target = '{target}'.")
