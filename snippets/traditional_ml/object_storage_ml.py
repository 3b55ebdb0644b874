# Object Storage: read a dataset file from an Amazon S3 bucket (or an S3-compatible store such
# as MinIO) straight into a DataFrame.
#
# Reads:  environment variables TARNELL_S3_BUCKET and TARNELL_S3_KEY (the file to load),
#         AWS_ENDPOINT_URL (only for S3-compatible stores) and, once those are set, the usual
#         AWS credentials (AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY, AWS_PROFILE ...)
# Sets:   df, target, dataset_name (only when the download succeeds; otherwise nothing changes)
#
# Keys never go into the code: boto3 finds them in the environment or in ~/.aws.
import io
import os
from importlib.util import find_spec
from pathlib import PurePosixPath

import numpy as np
import pandas as pd
from tarnell_lessons import ml
from tarnell_lessons.notices import did_not_complete, needs_package, needs_setup

BUCKET = os.environ.get("TARNELL_S3_BUCKET", "")
KEY = os.environ.get("TARNELL_S3_KEY", "")            # e.g. "datasets/penguins.csv"
ENDPOINT = os.environ.get("AWS_ENDPOINT_URL") or None
TARGET_COLUMN = ""                                    # empty: the last column

# Our own settings first: without them there is nothing to fetch, and asking boto3 for
# credentials would make it search for them, at the cloud's metadata address too.
if not (BUCKET and KEY):
    needs_setup("Object storage: set TARNELL_S3_BUCKET and TARNELL_S3_KEY to the file to load "
                "(and AWS_ENDPOINT_URL for an S3-compatible store); nothing loaded.",
                *[name for name, value in (("TARNELL_S3_BUCKET", BUCKET), ("TARNELL_S3_KEY", KEY))
                  if not value])
elif find_spec("boto3") is None:
    needs_package("boto3", "Object Storage")
else:
    import boto3
    from botocore.config import Config
    from botocore.exceptions import BotoCoreError, ClientError

    session = boto3.Session()
    if session.get_credentials() is None:
        needs_setup("Object storage: no AWS credentials found; set AWS_ACCESS_KEY_ID and "
                    "AWS_SECRET_ACCESS_KEY (or AWS_PROFILE).",
                    "AWS_ACCESS_KEY_ID", "AWS_SECRET_ACCESS_KEY")
    else:
        # Short timeouts and few retries: fail fast instead of hanging when offline.
        s3 = session.client("s3", endpoint_url=ENDPOINT, config=Config(
            connect_timeout=5, read_timeout=30, retries={"max_attempts": 2}))
        try:
            body = s3.get_object(Bucket=BUCKET, Key=KEY)["Body"].read()
        except (BotoCoreError, ClientError) as err:
            did_not_complete(f"Object storage: could not read s3://{BUCKET}/{KEY} ({err}); "
                             "check the bucket, the key, the credentials and AWS_ENDPOINT_URL.")
        else:
            name = PurePosixPath(KEY)
            reader = {".json": pd.read_json, ".xlsx": pd.read_excel}.get(name.suffix.lower(),
                                                                         pd.read_csv)
            df = reader(io.BytesIO(body)).fillna(np.nan)    # a JSON null -> NaN, a gap
            target = TARGET_COLUMN if TARGET_COLUMN in df.columns else df.columns[-1]
            dataset_name = name.stem
            print(f"Read s3://{BUCKET}/{KEY} ({len(body) / 1024:.0f} kB).")
            ml.summarise(df, target, dataset_name)
            # The other direction, e.g. to share a prepared file:
            #   s3.upload_file("tarnell_outputs/model.joblib", BUCKET, "models/model.joblib")
