# Object Storage: download the documents kept in an Amazon S3 bucket into the documents folder,
# through the AWS SDK for Python (boto3) and your AWS credentials.
#
# Reads:    nothing
# Sets:     DOCUMENTS_DIR, s3_files
# Writes:   tarnell_documents/<the bucket's documents>
# Settings: TARNELL_S3_BUCKET, TARNELL_S3_PREFIX, AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY,
#           AWS_SESSION_TOKEN, AWS_PROFILE, AWS_DEFAULT_REGION, AWS_ENDPOINT_URL
#
# boto3 finds the credentials itself (environment, ~/.aws/credentials, a profile): give the user
# read-only S3 rights and never write keys into the code. AWS_ENDPOINT_URL points the same code at
# an S3-compatible store (MinIO, Ceph, Cloudflare R2).
import os
from pathlib import Path

from tarnell_lessons.llm import safe_filename
from tarnell_lessons.notices import did_not_complete, needs_package, needs_setup

BUCKET_NAME = os.environ.get("TARNELL_S3_BUCKET", "")
PREFIX = os.environ.get("TARNELL_S3_PREFIX", "")       # a "folder" in the bucket, e.g. "handbook/"
ALLOWED_FILE_TYPES = [".pdf", ".docx", ".txt", ".html"]
DOCUMENTS_DIR = "tarnell_documents"
MAX_FILES = 200
MAX_FILE_MB = 50

s3_files = []
try:
    import boto3
    from botocore.config import Config
    from botocore.exceptions import BotoCoreError, ClientError
except ImportError:
    boto3 = None

# The bucket is checked first: without one, boto3 is not asked to look for credentials (it would
# try the cloud's metadata address, a network call, when none are set).
KEYS = ("AWS_ACCESS_KEY_ID", "AWS_SECRET_ACCESS_KEY")
keys_set = all(os.environ.get(name) for name in KEYS) or bool(os.environ.get("AWS_PROFILE"))
if boto3 is None:
    needs_package("boto3", "Object Storage")
elif not BUCKET_NAME:
    needs_setup("Object storage needs a bucket: set TARNELL_S3_BUCKET (or BUCKET_NAME in this "
                "cell)" + ("." if keys_set else " and AWS credentials (AWS_ACCESS_KEY_ID and "
                           "AWS_SECRET_ACCESS_KEY, or AWS_PROFILE)."),
                "TARNELL_S3_BUCKET", *(() if keys_set else KEYS))
elif boto3.Session().get_credentials() is None:
    needs_setup("Object storage needs AWS credentials: set AWS_ACCESS_KEY_ID and "
                "AWS_SECRET_ACCESS_KEY (or AWS_PROFILE).", *KEYS)
else:
    s3 = boto3.client("s3", endpoint_url=os.environ.get("AWS_ENDPOINT_URL") or None,
                      config=Config(connect_timeout=5, read_timeout=30,
                                    retries={"max_attempts": 3}))
    Path(DOCUMENTS_DIR).mkdir(exist_ok=True)
    try:
        pages = s3.get_paginator("list_objects_v2").paginate(Bucket=BUCKET_NAME, Prefix=PREFIX)
        for page in pages:
            for item in page.get("Contents", []):
                key = item["Key"]
                if key.endswith("/") or Path(key).suffix.lower() not in ALLOWED_FILE_TYPES:
                    continue
                if item["Size"] > MAX_FILE_MB * 1024 * 1024:
                    print(f"  skipped {key}: {item['Size']:,} bytes is over {MAX_FILE_MB} MB")
                    continue
                # Keys are paths chosen by whoever fills the bucket: keep the file name only.
                target = Path(DOCUMENTS_DIR) / safe_filename(key)
                try:
                    s3.download_file(BUCKET_NAME, key, str(target))
                except ClientError as err:          # one unreadable object does not stop the rest
                    print(f"  skipped {key}: {err.response.get('Error', {}).get('Code', err)}")
                    continue
                s3_files.append(str(target))
                print(f"  downloaded s3://{BUCKET_NAME}/{key} ({item['Size']:,} bytes)")
                if len(s3_files) >= MAX_FILES:
                    break
            if len(s3_files) >= MAX_FILES:
                break
        if s3_files:
            print(f"Object storage: {len(s3_files)} documents saved in {DOCUMENTS_DIR}/.")
        else:
            did_not_complete(f"Object storage: no document of the types {ALLOWED_FILE_TYPES} "
                             f"downloaded from s3://{BUCKET_NAME}/{PREFIX}; check "
                             "TARNELL_S3_PREFIX and the bucket's files.")
    except (BotoCoreError, ClientError) as err:
        did_not_complete(f"Object storage: could not read s3://{BUCKET_NAME}/{PREFIX} ({err}); "
                         "check the bucket, the credentials and AWS_ENDPOINT_URL.")
