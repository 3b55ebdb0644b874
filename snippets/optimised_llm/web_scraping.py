# Web Scraping: crawl a web site from its start page and download the documents it links to,
# honouring the site's robots rules.
#
# Reads:  nothing
# Sets:   DOCUMENTS_DIR, START_URL, downloaded_files, crawl_site, download_file
# Writes: tarnell_documents/<downloaded files>
#
# A polite, bounded crawler: it reads robots.txt first and skips what it forbids, stays on the
# start site, visits at most MAX_PAGES pages, waits between requests, stops after
# TIME_LIMIT_SECONDS, and refuses files over MAX_FILE_MB or whose content type does not match
# their extension. robots.txt is read as RFC 9309 says: a server error (5xx) or no answer means
# "forbid everything", not "no rules"; only a missing file (404) means no rules. With START_URL
# empty it crawls a small demo site that this kernel serves on this machine, so the lesson runs
# offline.
import time
import urllib.robotparser
from pathlib import Path
from urllib.parse import urldefrag, urljoin, urlparse

import requests
from bs4 import BeautifulSoup

from tarnell_lessons.llm import demo_site, safe_filename

START_URL = ""                       # e.g. "https://www.example.com/policies/"
ALLOWED_FILE_TYPES = [".pdf", ".docx", ".txt"]
DOCUMENTS_DIR = "tarnell_documents"
MAX_PAGES = 5
MAX_FILE_MB = 5
TIME_LIMIT_SECONDS = 60
DELAY_SECONDS = 0.2                  # between requests, unless robots.txt asks for more
USER_AGENT = "TarnellCrawler/1.0 (learning project)"

EXPECTED_TYPES = {
    ".pdf": "application/pdf",
    ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    ".txt": "text/plain",
    ".md": "text/markdown",
    ".html": "text/html",
}


def load_robots(session, start_url):
    """The site's robots rules, read as RFC 9309 says: the rules of a 2xx answer; none when the
    file is "unavailable" (a 4xx answer: nothing published); everything forbidden when it is
    "unreachable" (a 5xx answer, or none at all), since the rules exist but cannot be read.
    401 and 403 forbid everything too: a site that keeps its rules private is asked for nothing."""
    robots_url = urljoin(start_url, "/robots.txt")
    robots = urllib.robotparser.RobotFileParser(robots_url)
    try:
        response = session.get(robots_url, timeout=10)
        status = response.status_code
    except requests.RequestException as err:
        status, response = type(err).__name__, None
    if response is None or status >= 500 or status in (401, 403):
        robots.disallow_all = True
        site = urlparse(start_url).netloc
        print(f"  robots.txt could not be read ({status}): nothing on {site} is fetched until "
              "it can be.")
    elif status >= 400:
        robots.allow_all = True             # no rules published
    else:
        robots.parse(response.text[:500_000].splitlines())
    return robots


def download_file(session, url):
    """Saves one file into DOCUMENTS_DIR; answers its path, or None (with the reason printed)."""
    name = safe_filename(Path(urlparse(url).path).name)
    suffix = Path(name).suffix.lower()
    limit = MAX_FILE_MB * 1024 * 1024
    with session.get(url, timeout=30, stream=True) as response:
        if response.status_code != 200:
            print(f"  skipped {name}: HTTP {response.status_code}")
            return None
        kind = response.headers.get("Content-Type", "").split(";")[0].strip().lower()
        if kind not in (EXPECTED_TYPES.get(suffix), "application/octet-stream"):
            print(f"  skipped {name}: the server calls it {kind or 'nothing'}, not "
                  f"{EXPECTED_TYPES.get(suffix)}")
            return None
        if int(response.headers.get("Content-Length") or 0) > limit:
            print(f"  skipped {name}: larger than {MAX_FILE_MB} MB")
            return None
        content = response.raw.read(limit + 1, decode_content=True)
    if len(content) > limit:
        print(f"  skipped {name}: larger than {MAX_FILE_MB} MB")
        return None
    target = Path(DOCUMENTS_DIR) / name
    target.parent.mkdir(parents=True, exist_ok=True)
    target.write_bytes(content)
    print(f"  downloaded {name} ({len(content):,} bytes)")
    return target


def crawl_site(start_url, download=download_file):
    session = requests.Session()
    session.headers["User-Agent"] = USER_AGENT
    robots = load_robots(session, start_url)
    delay = min(10.0, float(robots.crawl_delay(USER_AGENT) or DELAY_SECONDS))
    site = urlparse(start_url).netloc
    queue, pages, files, saved, elsewhere = [start_url], set(), set(), [], set()
    deadline = time.monotonic() + TIME_LIMIT_SECONDS
    while queue and len(pages) < MAX_PAGES and time.monotonic() < deadline:
        page_url = queue.pop(0)
        if page_url in pages:
            continue
        if not robots.can_fetch(USER_AGENT, page_url):
            print(f"  skipped page {page_url}: forbidden by robots.txt")
            continue
        pages.add(page_url)
        response = session.get(page_url, timeout=15)
        time.sleep(delay)
        is_page = "text/html" in response.headers.get("Content-Type", "")
        if response.status_code != 200 or not is_page:
            continue
        page = BeautifulSoup(response.text[:2_000_000], "html.parser")
        for anchor in page.find_all("a", href=True):
            link = urldefrag(urljoin(page_url, anchor["href"]))[0]
            parts = urlparse(link)
            if parts.scheme not in ("http", "https"):
                continue
            if parts.netloc != site:
                elsewhere.add(parts.netloc)
                continue
            suffix = Path(parts.path).suffix.lower()
            if suffix in ALLOWED_FILE_TYPES and link not in files:
                files.add(link)
                if not robots.can_fetch(USER_AGENT, link):
                    print(f"  skipped {Path(parts.path).name}: forbidden by robots.txt")
                elif time.monotonic() < deadline:
                    path = download(session, link)
                    time.sleep(delay)
                    if path is not None:
                        saved.append(path)
            elif suffix in ("", ".html", ".htm") and link not in pages:
                queue.append(link)
    if elsewhere:
        print(f"  not followed: links to other sites ({', '.join(sorted(elsewhere))})")
    print(f"Visited {len(pages)} pages of {site}; saved {len(saved)} files in {DOCUMENTS_DIR}/.")
    return saved


if not START_URL:
    print(f"No START_URL set: crawling the demo site served by this kernel at {demo_site()}")
try:
    downloaded_files = crawl_site(START_URL or demo_site())
except requests.RequestException as err:
    downloaded_files = []
    print(f"Web scraping stopped: {START_URL} could not be reached ({type(err).__name__}).")
