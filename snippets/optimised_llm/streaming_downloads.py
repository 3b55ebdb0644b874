# Streaming Downloads: the crawler of Web Scraping with a download step that streams each file to
# disk in pieces instead of holding it in memory: progress is shown, a file that grows past the
# size limit is stopped at once and its partial copy deleted, and a file appears in the documents
# folder only when it is complete.
#
# Reads:  crawl_site, START_URL (Web Scraping)
# Sets:   download_file, downloaded_files
# Writes: tarnell_documents/<downloaded files>
from pathlib import Path
from urllib.parse import urlparse

import requests

from tarnell_lessons.llm import demo_site, restore, safe_filename

restore(globals(), "crawl_site", "START_URL")

CHUNK_BYTES = 256 * 1024
PROGRESS_EVERY_MB = 1


def download_file(session, url):
    name = safe_filename(Path(urlparse(url).path).name)
    suffix = Path(name).suffix.lower()
    limit = MAX_FILE_MB * 1024 * 1024
    target = Path(DOCUMENTS_DIR) / name
    partial = target.with_name(target.name + ".part")
    target.parent.mkdir(parents=True, exist_ok=True)
    received, next_report = 0, PROGRESS_EVERY_MB * 1024 * 1024
    try:
        with session.get(url, timeout=30, stream=True) as response:
            kind = response.headers.get("Content-Type", "").split(";")[0].strip().lower()
            allowed = (EXPECTED_TYPES.get(suffix), "application/octet-stream")
            if response.status_code != 200 or kind not in allowed:
                print(f"  skipped {name}: HTTP {response.status_code}, type {kind or 'none'}")
                return None
            total = int(response.headers.get("Content-Length") or 0)
            with open(partial, "wb") as handle:
                for piece in response.iter_content(chunk_size=CHUNK_BYTES):
                    received += len(piece)
                    if received > limit:
                        print(f"  stopped {name} at {received:,} bytes: over the "
                              f"{MAX_FILE_MB} MB limit")
                        return None
                    handle.write(piece)
                    if received >= next_report:
                        share = f" of {total:,}" if total else ""
                        print(f"  {name}: {received:,}{share} bytes")
                        next_report += PROGRESS_EVERY_MB * 1024 * 1024
        partial.replace(target)          # only a complete file gets the real name
        print(f"  downloaded {name} ({received:,} bytes)")
        return target
    finally:
        partial.unlink(missing_ok=True)


try:
    downloaded_files = crawl_site(START_URL or demo_site(), download=download_file)
except requests.RequestException as err:
    downloaded_files = []
    print(f"Web scraping stopped: {START_URL} could not be reached ({type(err).__name__}).")
