# Content Type Validation: the crawler of Web Scraping with a stricter download step: it asks for
# the headers first (HEAD) and refuses a file before downloading it when the declared type or size
# is wrong, then checks the bytes themselves (a PDF must start with "%PDF-", a Word file must be a
# zip archive holding word/document.xml, a text file must be text).
#
# Reads:  crawl_site, START_URL (Web Scraping)
# Sets:   download_file, downloaded_files
# Writes: tarnell_documents/<downloaded files>
#
# Servers often send an error page with status 200, or mislabel files; the extension alone
# proves nothing.
import io
import zipfile
from pathlib import Path
from urllib.parse import urlparse

import requests

from tarnell_lessons.llm import demo_site, restore, safe_filename

restore(globals(), "crawl_site", "START_URL")

STRICT_TYPES = {
    ".pdf": {"application/pdf"},
    ".docx": {"application/vnd.openxmlformats-officedocument.wordprocessingml.document"},
    ".txt": {"text/plain"},
}


def looks_like(suffix, content):
    if suffix == ".pdf":
        return content.startswith(b"%PDF-")
    if suffix == ".docx":
        try:
            with zipfile.ZipFile(io.BytesIO(content)) as archive:
                return "word/document.xml" in archive.namelist()
        except zipfile.BadZipFile:
            return False
    if suffix == ".txt":
        try:
            return b"\x00" not in content[:8192] and bool(content[:8192].decode("utf-8"))
        except UnicodeDecodeError:
            return False
    return False


def download_file(session, url):
    name = safe_filename(Path(urlparse(url).path).name)
    suffix = Path(name).suffix.lower()
    limit = MAX_FILE_MB * 1024 * 1024
    head = session.head(url, timeout=15, allow_redirects=True)
    kind = head.headers.get("Content-Type", "").split(";")[0].strip().lower()
    if head.status_code != 200 or kind not in STRICT_TYPES.get(suffix, ()):
        print(f"  refused {name} before downloading: HTTP {head.status_code}, type "
              f"{kind or 'none'}")
        return None
    if int(head.headers.get("Content-Length") or 0) > limit:
        print(f"  refused {name} before downloading: "
              f"{int(head.headers['Content-Length']):,} bytes")
        return None
    with session.get(url, timeout=30, stream=True) as response:
        content = response.raw.read(limit + 1, decode_content=True)
    if len(content) > limit:
        print(f"  refused {name}: larger than {MAX_FILE_MB} MB")
        return None
    if not looks_like(suffix, content):
        print(f"  refused {name}: its bytes are not a real {suffix} file")
        return None
    target = Path(DOCUMENTS_DIR) / name
    target.parent.mkdir(parents=True, exist_ok=True)
    target.write_bytes(content)
    print(f"  downloaded {name} ({len(content):,} bytes, checked as {suffix})")
    return target


try:
    downloaded_files = crawl_site(START_URL or demo_site(), download=download_file)
except requests.RequestException as err:
    downloaded_files = []
    print(f"Web scraping stopped: {START_URL} could not be reached ({type(err).__name__}).")
