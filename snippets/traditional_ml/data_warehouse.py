# Data Warehouse: pull a training table out of a SQL data warehouse (Google BigQuery).
#
# Reads:  environment variable TARNELL_BQ_TABLE ("project.dataset.table") and Google Cloud
#         credentials (GOOGLE_APPLICATION_CREDENTIALS, or `gcloud auth application-default login`);
#         without them: df, target, dataset_name (for the local stand-in)
# Sets:   df, target, dataset_name
#
# With BigQuery's client library (pip install "google-cloud-bigquery[pandas]", whose extra
# brings pyarrow and db-dtypes for DataFrames) and the settings, the module lists the table's
# rows. Otherwise an in-memory SQLite database stands in: the same pattern, SQL in and a
# DataFrame out.
import os
import sqlite3
from importlib.util import find_spec

import numpy as np
import pandas as pd
from tarnell_lessons import ml
from tarnell_lessons.notices import did_not_complete

BQ_TABLE = os.environ.get("TARNELL_BQ_TABLE", "")    # e.g. "my-project.zoology.penguins"
TARGET_COLUMN = ""                                    # empty: the last column
ROW_LIMIT = 100_000



def quote(name):
    """A column name as SQL writes it, whatever characters it holds."""
    return '"' + str(name).replace('"', '""') + '"'


# Settings first: the client would otherwise go looking for credentials on its own.
if not BQ_TABLE:
    reason = "TARNELL_BQ_TABLE is not set"
elif find_spec("google.cloud.bigquery") is None:
    reason = 'google-cloud-bigquery is not installed (pip install "google-cloud-bigquery[pandas]")'
else:
    reason = None

if reason is None:
    from google.cloud import bigquery

    try:
        client = bigquery.Client()
        # A row listing reads the table directly and is not billed; a query is billed by the
        # bytes of every column it reads, so a query should name its columns (never SELECT *):
        #   client.query(f"SELECT species, body_mass_g, sex FROM `{BQ_TABLE}`").to_dataframe()
        df = client.list_rows(BQ_TABLE, max_results=ROW_LIMIT).to_dataframe()
        df = df.fillna(np.nan)      # SQL NULL -> NaN, the gap marker scikit-learn knows
        target = TARGET_COLUMN if TARGET_COLUMN in df.columns else df.columns[-1]
        dataset_name = BQ_TABLE.split(".")[-1]
        print(f"BigQuery: listed {len(df)} rows of {BQ_TABLE}.")
        ml.summarise(df, target, dataset_name)
    except Exception as err:   # credentials, permissions, network, a missing table ...
        did_not_complete(f"BigQuery: could not read {BQ_TABLE} ({type(err).__name__}: {err}); "
                         "check the table name, the credentials and the permissions.")
else:
    print(f"Data warehouse: {reason}; using an in-memory SQLite database instead, a local "
          "stand-in with the same SQL.")
    ml.ensure(globals(), "df")
    with sqlite3.connect(":memory:") as conn:
        df.to_sql("training_data", conn, index=False)

        # An aggregate query: rows and averages of two numeric features per class.
        numbers = [c for c in df.select_dtypes("number").columns if c != target][:2]
        averages = "".join(f", ROUND(AVG({quote(c)}), 1) AS {quote('avg_' + c)}" for c in numbers)
        summary = f"SELECT {quote(target)}, COUNT(*) AS n_rows{averages} FROM training_data " \
                  f"GROUP BY {quote(target)}"
        print(pd.read_sql_query(summary, conn).to_string(index=False))

        # The training extract names its columns, as a query on a billed warehouse should.
        columns = ", ".join(quote(c) for c in df.columns)
        df = pd.read_sql_query(f"SELECT {columns} FROM training_data", conn).fillna(np.nan)
    conn.close()
    print(f"Query result: {df.shape[0]} rows x {df.shape[1]} columns in df; target '{target}'.")
