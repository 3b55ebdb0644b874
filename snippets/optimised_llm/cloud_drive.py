# Cloud Drive: download the documents of a Google Drive folder into the documents folder, through
# a Google service account and its credentials file.
#
# Reads:    nothing
# Sets:     DOCUMENTS_DIR, drive_files
# Writes:   tarnell_documents/<the folder's documents>
# Settings: GOOGLE_APPLICATION_CREDENTIALS, TARNELL_DRIVE_FOLDER_ID
#
# A service account is a Google identity for programs. Share the Drive folder with its e-mail
# address (read access is enough) and keep its JSON key in Tarnell's user folder. Google Docs are
# exported as PDF; the other types are downloaded as they are.
import io
import os
import re
from pathlib import Path

from tarnell_lessons.llm import credentials_file, safe_filename
from tarnell_lessons.notices import needs_setup

FOLDER_ID = os.environ.get("TARNELL_DRIVE_FOLDER_ID", "")   # after /folders/ in its address
CREDENTIALS_FILE = credentials_file("service_account.json")
DOCUMENTS_DIR = "tarnell_documents"
FILE_TYPES = [
    "application/pdf",
    "application/vnd.openxmlformats-officedocument.wordprocessingml.document",   # .docx
    "text/plain",
    "text/html",
]
EXPORT_AS_PDF = ["application/vnd.google-apps.document"]                       # Google Docs
MAX_FILES = 100

drive_files = []
try:
    from google.oauth2 import service_account
    from googleapiclient.discovery import build
    from googleapiclient.errors import HttpError
    from googleapiclient.http import MediaIoBaseDownload
except ImportError:
    build = None

# What is missing, each with the setting that supplies it, said in one line.
missing, settings = [], []
if not CREDENTIALS_FILE.is_file():
    missing.append(f"a service-account key (its JSON file saved as {CREDENTIALS_FILE}, or "
                   "GOOGLE_APPLICATION_CREDENTIALS set to its path)")
    settings.append("GOOGLE_APPLICATION_CREDENTIALS")
if not re.fullmatch(r"[A-Za-z0-9_-]{10,}", FOLDER_ID):
    missing.append("the folder's id (from its address, https://drive.google.com/drive/folders/"
                   "<id>, in TARNELL_DRIVE_FOLDER_ID or FOLDER_ID)")
    settings.append("TARNELL_DRIVE_FOLDER_ID")
if build is None:
    needs_setup("Cloud Drive needs the Google API client: Debian packages python3-googleapi and "
                "python3-google-auth (or pip install google-api-python-client google-auth).")
elif missing:
    needs_setup("Cloud Drive needs " + " and ".join(missing) + ".", *settings)
else:
    credentials = service_account.Credentials.from_service_account_file(
        str(CREDENTIALS_FILE), scopes=["https://www.googleapis.com/auth/drive.readonly"])
    drive = build("drive", "v3", credentials=credentials, cache_discovery=False)
    # FOLDER_ID was checked above, so it cannot change the meaning of the query.
    types = " or ".join(f"mimeType = '{kind}'" for kind in FILE_TYPES + EXPORT_AS_PDF)
    query = f"'{FOLDER_ID}' in parents and ({types}) and trashed = false"
    Path(DOCUMENTS_DIR).mkdir(exist_ok=True)
    try:
        listing = drive.files().list(
            q=query, pageSize=MAX_FILES, fields="files(id, name, mimeType, size)",
            supportsAllDrives=True, includeItemsFromAllDrives=True).execute()
        for item in listing.get("files", []):
            name = safe_filename(item["name"])
            if item["mimeType"] in EXPORT_AS_PDF:
                request = drive.files().export_media(fileId=item["id"], mimeType="application/pdf")
                name = name if name.lower().endswith(".pdf") else name + ".pdf"
            else:
                request = drive.files().get_media(fileId=item["id"])
            target = Path(DOCUMENTS_DIR) / name
            with io.FileIO(target, "wb") as handle:
                downloader = MediaIoBaseDownload(handle, request)
                done = False
                while not done:
                    _, done = downloader.next_chunk()
            drive_files.append(str(target))
            print(f"  downloaded {name} ({target.stat().st_size:,} bytes)")
        print(f"Cloud Drive: {len(drive_files)} documents saved in {DOCUMENTS_DIR}/.")
    except HttpError as err:
        print(f"Google Drive refused the request ({err.resp.status}): check that the folder is "
              "shared with the service account's e-mail address.")
    except OSError as err:
        print(f"Google Drive could not be reached: {err}")
