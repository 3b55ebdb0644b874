# Object Storage: read a dataset file from an Amazon S3 bucket (or any
# S3-compatible store such as MinIO) straight into a DataFrame.
#
# Reads:  environment variables
#           TARNELL_S3_BUCKET   bucket name (required)
#           TARNELL_S3_KEY      object key, default "datasets/wine.csv"
#           AWS_ENDPOINT_URL    only for S3-compatible stores (optional)
#         and the usual AWS credentials (AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY,
#         AWS_PROFILE, ~/.aws/credentials ...). Never paste keys into the code.
# Sets:   df, target (only when the download succeeds; otherwise nothing changes)
import io
import os

import pandas as pd

BUCKET = os.environ.get("TARNELL_S3_BUCKET", "")
KEY = os.environ.get("TARNELL_S3_KEY", "datasets/wine.csv")
TARGET_COLUMN = "cultivar"

try:
    import boto3
    from botocore.config import Config
    from botocore.exceptions import BotoCoreError, ClientError
except ImportError:
    boto3 = None

if boto3 is None:
    print("Object storage: boto3 is not installed (Debian package python3-boto3); skipping this module.")
elif boto3.Session().get_credentials() is None:
    print("Object storage: no AWS credentials found; set AWS_ACCESS_KEY_ID and "
          "AWS_SECRET_ACCESS_KEY (or AWS_PROFILE) to run this module.")
elif not BUCKET:
    print("Object storage: set TARNELL_S3_BUCKET (and TARNELL_S3_KEY) to the file to load; skipping.")
else:
    # Short timeouts and few retries: fail fast instead of hanging when offline.
    s3 = boto3.client(
        "s3",
        endpoint_url=os.environ.get("AWS_ENDPOINT_URL") or None,
        config=Config(connect_timeout=5, read_timeout=30, retries={"max_attempts": 2}),
    )
    try:
        body = s3.get_object(Bucket=BUCKET, Key=KEY)["Body"].read()
    except (BotoCoreError, ClientError) as err:
        print(f"Object storage: could not read s3://{BUCKET}/{KEY}: {err}")
    else:
        suffix = os.path.splitext(KEY)[1].lower()
        reader = {".json": pd.read_json, ".xlsx": pd.read_excel}.get(suffix, pd.read_csv)
        df = reader(io.BytesIO(body))
        target = TARGET_COLUMN if TARGET_COLUMN in df.columns else df.columns[-1]
        print(f"Loaded s3://{BUCKET}/{KEY}: {df.shape[0]} rows x {df.shape[1]} columns; target = '{target}'.")
        print(df.head(3).to_string(max_cols=8))
        # The other direction, e.g. to share a prepared file:
        #   s3.upload_file("tarnell_outputs/sample_wine.csv", BUCKET, "datasets/wine.csv")
