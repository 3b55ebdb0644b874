"""Helpers of the language-model lessons (`optimised_llm`): the folders they use, the sample
documents, a local embedding for when no model is configured, the local stand-ins of outside
services, and `restore`, which gives a module run on a fresh kernel the names of earlier stages.
"""
from __future__ import annotations

import contextlib
import functools
import json
import os
import re
import shutil
import socket
import sqlite3
import sys
import threading
from pathlib import Path
from typing import Any, Iterable

from . import handbook, modules

DOCUMENTS_DIR = "tarnell_documents"           # where the data connectors save documents
OUTPUT_DIR = "tarnell_outputs"
KNOWLEDGE_BASE_DIR = "tarnell_outputs/knowledge_base"
DOCUMENT_TYPES = (".pdf", ".docx", ".html", ".htm", ".txt", ".md")

# The items of the two language-model screens in menu order (the tool stage of the function-calling
# screen sits between the context builder and response generation), with their menu labels.
ITEMS = [
    ("chatgpt_model", "ChatGPT"), ("claude_disabled", "Claude"), ("cohere_disabled", "Cohere"),
    ("deepseek_disabled", "DeepSeek"),
    ("cloud_drive", "Cloud Drive"), ("web_scraping", "Web Scraping"),
    ("object_storage_llm", "Object Storage"), ("file_upload_llm", "File Upload"),
    ("text_extraction", "Text Extraction"), ("text_chunking", "Text Chunking"),
    ("text_embedding", "Text Embedding"), ("vector_storage", "Vector Storage"),
    ("knowledge_retrieval", "Knowledge Retrieval"), ("online_search", "Online Search"),
    ("database_lookup", "Database Lookup"), ("chat_memory", "Chat Memory"),
    ("context_integration", "Context Integration"),
    ("tool_registry", "Tool Registry"), ("tool_schema", "Tool Schema"),
    ("task_execution", "Tool Configuration"), ("tool_selection", "Tool Selection"),
    ("tool_testing", "Tool Testing"),
    ("prompt_template", "Prompt Template"), ("model_request", "Model Request"),
    ("invoke_model", "Invoke Model"), ("validate_output", "Validate Output"),
    ("serve_endpoint_llm", "Serve Endpoint"), ("export_notebook_llm", "Export Notebook"),
    ("create_container_llm", "Create Container"), ("publish_model_llm", "Publish Model"),
    ("prompt_testing", "Prompt Testing"), ("auto_evaluation", "Auto Evaluation"),
    ("error_analysis", "Error Analysis"), ("model_finetuning", "Model Fine-tuning"),
]
# The variants, after the items: a name that only a variant sets is rebuilt by running it.
VARIANTS = [
    ("chatgpt_variants", "ChatGPT Model Variants"), ("chatgpt_embeddings", "Tokenizer and Embeddings"),
    ("files_summary", "Data Files Summary"), ("files_preview", "Data Files Preview"),
    ("content_type", "Content Type Validation"), ("streaming_downloads", "Streaming Downloads"),
    ("maximum_size", "Maximum File Size"), ("duplicate_file", "Duplicate File Handling"),
    ("error_handling", "Error Handling"), ("extract_other", "Extract from Other Formats"),
    ("text_chunking_comments", "Add Comments"), ("semantic_chunking", "Semantic Chunking"),
    ("chunk_filtering", "Chunk Filtering"), ("batch_processing", "Batch Processing"),
    ("vector_snapshot", "Vector Snapshot"), ("incremental_indexing", "Incremental Indexing"),
    ("metadata_layer", "Metadata Layer"), ("semantic_retrieval", "Semantic Retrieval"),
    ("chunk_truncation", "Chunk Truncation"), ("keyword_filtering", "Keyword Filtering"),
    ("domain_restriction", "Domain Restriction"), ("financial_exemplar", "Financial Exemplar"),
    ("stock_prices", "Simulated Agent Output"), ("medical_exemplar", "Medical Exemplar"),
    ("summarised_memory", "Summarised Memory"), ("persistent_memory", "Persistent Memory"),
    ("text_weighting", "Text-based Weighting"), ("prompt_weighting", "Prompt-based Weighting"),
    ("custom_instructions", "Custom Instructions"), ("structured_prompt", "Structured Prompt"),
    ("fewshot_prompt", "Few-Shot Prompt"), ("control_output", "Control Model Output"),
    ("monitor_usage", "Monitor Model Usage"), ("analyse_conversation", "Analyse Conversation"),
    ("format_messages", "Format Messages"), ("format_validation", "Format Validation"),
    ("concept_validation", "Concept Validation"), ("fastapi_logic", "FastAPI Service Layer"),
    ("fastapi_deploy", "Start FastAPI Server"), ("script_metadata", "Python Script Metadata"),
    ("export_other", "Export to Other Formats"), ("restore_repository", "Restore Repository"),
    ("commit_history", "Commit History"), ("textual_difference", "Textual Difference"),
    ("semantic_similarity", "Semantic Similarity"), ("evaluation_reasoning", "Evaluation Reasoning"),
    ("context_grounding", "Context Grounding"), ("error_criticality", "Error Criticality"),
    ("display_errors", "Display Errors"), ("generate_dataset", "Generate Dataset"),
    ("model_inference", "Model Inference"),
]
LABELS = dict(ITEMS + VARIANTS)

_PACKAGE = Path(__file__).resolve().parent
_TABLE = "optimised_llm"


# --- Where things are ----------------------------------------------------------------------------

def user_data_folder() -> Path:
    """Tarnell's per-user data folder (keys, credentials files), as the shell computes it."""
    if os.environ.get("TARNELL_USER_DATA"):
        return Path(os.environ["TARNELL_USER_DATA"])
    if sys.platform == "darwin":
        return Path.home() / "Library" / "Application Support" / "tarnell"
    if sys.platform == "win32":
        return Path(os.environ.get("APPDATA", Path.home())) / "tarnell"
    return Path(os.environ.get("XDG_CONFIG_HOME") or Path.home() / ".config") / "tarnell"


def credentials_file(name: str = "service_account.json") -> Path:
    """The Google service-account key: GOOGLE_APPLICATION_CREDENTIALS, else `name` in the user folder."""
    return Path(os.environ.get("GOOGLE_APPLICATION_CREDENTIALS") or user_data_folder() / name)


def output_path(*parts: str) -> Path:
    """A path under tarnell_outputs/, its folder made."""
    path = Path(OUTPUT_DIR, *parts)
    path.parent.mkdir(parents=True, exist_ok=True)
    return path


# --- Sample documents ------------------------------------------------------------------------------

def sample_documents() -> Path:
    """The folder of the sample handbook (PDF, DOCX, HTML, text)."""
    return handbook.sample_documents(Path(OUTPUT_DIR) / "sample_documents")


def documents_in(folder: str | Path, types: Iterable[str] = DOCUMENT_TYPES) -> list[Path]:
    folder = Path(folder)
    types = {t.lower() for t in types}
    if not folder.is_dir():
        return []
    return sorted(p for p in folder.iterdir() if p.is_file() and p.suffix.lower() in types)


def ensure_documents(folder: str | Path = DOCUMENTS_DIR, types: Iterable[str] = (".pdf",)) -> list[Path]:
    """The documents of `folder` of the given types. When the folder holds no document at all, the
    sample handbook is copied in first (one line says so), so that the knowledge base can be built
    without any service; a folder with documents of its own is never topped up with samples."""
    if not documents_in(folder, DOCUMENT_TYPES):
        copied = copy_sample_documents(folder)
        print(f"No documents in {folder}/ yet: copied the sample handbook ({', '.join(p.name for p in copied)}) "
              "there; a data connector puts your own documents in this folder.")
    return documents_in(folder, tuple(types))


def copy_sample_documents(folder: str | Path) -> list[Path]:
    folder = Path(folder)
    folder.mkdir(parents=True, exist_ok=True)
    copied = []
    for source in documents_in(sample_documents()):
        target = folder / source.name
        if not target.exists():
            shutil.copyfile(source, target)
        copied.append(target)
    return copied


def safe_filename(name: str, default: str = "document") -> str:
    """A file name that stays inside the folder it is saved to: the last path part only, without
    characters that file systems or shells treat specially, never hidden, never empty."""
    name = re.split(r"[\\/]", str(name))[-1]
    name = re.sub(r"[^A-Za-z0-9._ ()-]+", "_", name).strip(" .")
    return name[:150] or default


def document_text(path: str | Path, max_pages: int | None = None) -> str:
    """The plain text of a PDF, Word, web page or text file (for previews and later additions)."""
    path = Path(path)
    suffix = path.suffix.lower()
    if suffix == ".pdf":
        import fitz

        with fitz.open(path) as pdf:
            pages = list(pdf)[:max_pages] if max_pages else list(pdf)
            return "\n".join(page.get_text() for page in pages)
    if suffix == ".docx":
        import docx

        document = docx.Document(str(path))
        lines = [p.text for p in document.paragraphs]
        for table in document.tables:
            lines += [" | ".join(cell.text for cell in row.cells) for row in table.rows]
        return "\n".join(lines)
    if suffix in (".html", ".htm"):
        from bs4 import BeautifulSoup

        soup = BeautifulSoup(path.read_bytes(), "html.parser")
        for tag in soup(["script", "style", "nav", "footer"]):
            tag.decompose()
        return soup.get_text("\n", strip=True)
    raw = path.read_bytes()
    try:
        return raw.decode("utf-8")
    except UnicodeDecodeError:
        return raw.decode("cp1252", errors="replace")


def qa_pairs() -> list[tuple[str, str]]:
    """Fifty question and answer pairs about the sample handbook."""
    return handbook.qa_pairs()


def qa_evidence() -> list[tuple[str, str, str]]:
    """The fifty pairs as (question, answer, evidence): words of the documents that state the
    answer, so that a chunk holding them counts as relevant to the question."""
    return handbook.qa_evidence()


def training_pairs() -> list[tuple[str, str]]:
    """The pairs of the fine-tuning data set: all but a few paraphrases held out for testing."""
    return handbook.training_pairs()


def held_out_pairs() -> list[tuple[str, str]]:
    """The paraphrases kept out of the fine-tuning data: questions to test a tuned model with."""
    return handbook.held_out_pairs()


def file_digest(path: str | Path) -> str:
    """The SHA-256 of a file's bytes: the same for two copies of a document, whatever their names."""
    import hashlib

    digest = hashlib.sha256()
    with open(path, "rb") as handle:
        for block in iter(lambda: handle.read(1 << 20), b""):
            digest.update(block)
    return digest.hexdigest()


# --- Text and vectors --------------------------------------------------------------------------------

LOCAL_EMBEDDING_DIMENSIONS = 1024
LOCAL_EMBEDDING_NAME = f"local:hashing-{LOCAL_EMBEDDING_DIMENSIONS}"


def _terms(text: str) -> list[str]:
    from sklearn.feature_extraction.text import ENGLISH_STOP_WORDS

    words = [w for w in re.findall(r"[a-z0-9]+", text.lower()) if w not in ENGLISH_STOP_WORDS]
    words = [w[:-3] + "y" if w.endswith("ies") and len(w) > 4 else
             w[:-1] if w.endswith("s") and not w.endswith("ss") and len(w) > 3 else w for w in words]
    return words + [f"{a} {b}" for a, b in zip(words, words[1:])]


@functools.lru_cache(maxsize=1)
def _hashing_vectorizer():
    from sklearn.feature_extraction.text import HashingVectorizer

    return HashingVectorizer(n_features=LOCAL_EMBEDDING_DIMENSIONS, analyzer=_terms,
                             alternate_sign=False, norm="l2")


def local_embedding(texts: Iterable[str]):
    """Unit-length vectors of words and word pairs, hashed into 1024 dimensions: no model, no
    training, the same vector for the same text in every kernel. It matches words, not meaning."""
    import numpy as np

    texts = list(texts)
    if not texts:
        return np.zeros((0, LOCAL_EMBEDDING_DIMENSIONS), dtype="float32")
    return _hashing_vectorizer().transform(texts).toarray().astype("float32")


def normalise(vectors):
    """Rows scaled to unit length (zero rows stay zero), as float32 for FAISS."""
    import numpy as np

    vectors = np.asarray(vectors, dtype="float32")
    norms = np.linalg.norm(vectors, axis=1, keepdims=True)
    return vectors / np.where(norms == 0, 1, norms)


# tiktoken downloads a vocabulary the first time it is used, from the vendor's storage and with no
# time-out, unless its cache holds the file (named by the SHA-1 of the address). The set-up writes
# the vocabularies into this folder (from npm's js-tiktoken, which carries the same ranks), so
# that counting tokens never leaves this computer.
TIKTOKEN_CACHE = _PACKAGE.parents[1] / "tiktoken_cache"


def _vocabulary_is_here(name: str) -> bool:
    """Whether tiktoken can load the encoding `name` from its cache, without a download."""
    import hashlib

    import tiktoken_ext.openai_public as public

    found = {}

    def record(address, *more, **options):
        found["address"] = address
        raise LookupError(address)

    def refuse(*files, **options):
        raise LookupError("gpt2's vocabulary comes in two files")

    constructor = getattr(public, name, None)
    if constructor is None:
        return False
    # Asks the encoding where its file is, reading nothing. gpt2's two files (another loader) are
    # not among those the set-up writes.
    saved = public.load_tiktoken_bpe, public.data_gym_to_mergeable_bpe_ranks
    public.load_tiktoken_bpe = record
    public.data_gym_to_mergeable_bpe_ranks = refuse
    try:
        constructor()
    except LookupError:
        pass
    finally:
        public.load_tiktoken_bpe, public.data_gym_to_mergeable_bpe_ranks = saved
    if "address" not in found:
        return False
    if not os.environ.get("TIKTOKEN_CACHE_DIR") and TIKTOKEN_CACHE.is_dir():
        os.environ["TIKTOKEN_CACHE_DIR"] = str(TIKTOKEN_CACHE)
    cache = os.environ.get("TIKTOKEN_CACHE_DIR")
    key = hashlib.sha1(found["address"].encode()).hexdigest()
    return bool(cache) and (Path(cache) / key).is_file()


@functools.lru_cache(maxsize=8)
def _encoding(model: str):
    """tiktoken's encoding for `model`, or None: tiktoken not installed, or its vocabulary not on
    this computer (then nothing is downloaded)."""
    try:
        import tiktoken

        try:
            name = tiktoken.encoding_name_for_model(model)
        except KeyError:
            name = "o200k_base"                 # a model tiktoken does not know: the newest
        return tiktoken.get_encoding(name) if _vocabulary_is_here(name) else None
    except Exception:
        return None


def tokenizer(model: str | None = None):
    """tiktoken's encoding for `model` (default gpt-4o-mini), or None where only an estimate can
    be made."""
    return _encoding(model or "gpt-4o-mini")


def count_tokens(text: str, model: str | None = None) -> int:
    """Tokens of `text` for `model`: exact with tiktoken, else about four characters a token."""
    encoding = tokenizer(model)
    if encoding is not None:
        return len(encoding.encode(text))
    return max(1, round(len(text) / 4)) if text else 0


def tokenizer_name(model: str | None = None) -> str:
    encoding = tokenizer(model)
    return f"tiktoken {encoding.name}" if encoding is not None else "an estimate (about four characters a token)"


STOP_WORDS = frozenset("""a about above after again all also am an and any are as at be because been
before being below between both but by can could did do does doing down during each few for from
further had has have having he her here hers him his how i if in into is it its itself just me
more most my no nor not now of off on once only or other our ours out over own same she should so
some such than that the their theirs them then there these they this those through to too under
until up very was we were what when where which while who whom why will with would you your yours
get got many much may might must shall tell""".split())


def keywords(text: str, limit: int = 6) -> list[str]:
    """The distinct content words of `text`, longest first (a simple keyword extractor)."""
    seen = []
    for word in re.findall(r"[a-z0-9][a-z0-9-]*", text.lower()):
        if len(word) > 2 and word not in STOP_WORDS and word not in seen:
            seen.append(word)
    return sorted(seen, key=len, reverse=True)[:limit]


def parse_json_object(text: str | None) -> dict | None:
    """The JSON object in a model's reply: the whole reply, or one fenced in ```json, or the first
    {...} in it; None when there is none."""
    if not text:
        return None
    candidates = [text.strip()]
    fenced = re.search(r"```(?:json)?\s*(\{.*?\})\s*```", text, re.DOTALL)
    if fenced:
        candidates.append(fenced.group(1))
    start, end = text.find("{"), text.rfind("}")
    if 0 <= start < end:
        candidates.append(text[start:end + 1])
    for candidate in candidates:
        try:
            value = json.loads(candidate)
        except ValueError:
            continue
        if isinstance(value, dict):
            return value
    return None


def score_in_range(value: Any, low: int = 1, high: int = 5) -> int | None:
    """A whole-number score from a model's JSON (4, 4.0 or "4"), or None: another type, or a
    number outside low..high. A judge's answer is data to check, not to trust."""
    if isinstance(value, bool):
        return None
    if isinstance(value, str) and re.fullmatch(r"\s*\d+\s*", value):
        value = int(value)
    if isinstance(value, float) and value.is_integer():
        value = int(value)
    return value if isinstance(value, int) and low <= value <= high else None


def print_table(rows: list[dict], columns: list[str] | None = None, width: int = 60) -> None:
    """Rows printed as an aligned text table (plain output shows in every notebook view)."""
    import pandas as pd

    if not rows:
        print("(no rows)")
        return
    frame = pd.DataFrame(rows, columns=columns)
    with pd.option_context("display.max_colwidth", width, "display.width", 200,
                           "display.max_columns", 20):
        print(frame.to_string(index=False))


# --- Local stand-ins of outside services -------------------------------------------------------

def sample_search_response() -> dict:
    """A saved web-search response (Tavily's format) about annual leave rules, for offline use."""
    return json.loads((_PACKAGE / "data" / "sample_search_response.json").read_text(encoding="utf-8"))


# What each part of the saved sample answers is, as the line that announces it names it.
_SAMPLE_PARTS = {"response": "an answer to the question of Knowledge Retrieval",
                 "prompt_tests": "the four answers of Prompt Testing",
                 "conversation": "a conversation of four exchanges",
                 "evaluation": "an evaluation report of three answers",
                 "errors": "the error report of those three answers"}


def sample_answers(part: str, what: str,
                   why: str = "OPENAI_API_KEY and OPENAI_BASE_URL are not set") -> Any:
    """A saved sample of a model's work (data/sample_answers.json: "response", "prompt_tests",
    "conversation", "evaluation" or "errors"), for the modules that only read what a model said,
    after the one line that says `what` uses it instead (and `why`)."""
    print(f"{what}: {why}; using a saved SAMPLE ({_SAMPLE_PARTS[part]}) instead.")
    return json.loads((_PACKAGE / "data" / "sample_answers.json").read_text(encoding="utf-8"))[part]


def answer_to_check(response: str | None, completion: Any, client: Any,
                    what: str) -> tuple[str | None, str | None]:
    """The answer a checking module checks and its finish_reason: the model's response (and its
    completion's), or without a model the saved SAMPLE answer, said in one line."""
    if response is None and client is None:
        sample = sample_answers("response", what)
        return sample["answer"], sample["finish_reason"]
    return response, completion.choices[0].finish_reason if completion else None


def _sqlite_from_json(path: Path, name: str) -> Path:
    """A SQLite database made from data/<name>.json ({table: {"columns": [...], "rows": [...]}})."""
    if path.exists():
        return path
    spec = json.loads((_PACKAGE / "data" / f"{name}.json").read_text(encoding="utf-8"))
    path.parent.mkdir(parents=True, exist_ok=True)
    temp = path.with_suffix(".tmp")
    temp.unlink(missing_ok=True)
    with contextlib.closing(sqlite3.connect(temp)) as db:
        for table, content in spec.items():
            columns = content["columns"]
            db.execute(f"CREATE TABLE {table} ({', '.join(columns)})")
            db.executemany(f"INSERT INTO {table} VALUES ({', '.join('?' * len(columns))})", content["rows"])
        db.commit()
    temp.replace(path)
    return path


def knowledge_database() -> Path:
    """The local stand-in of the warehouse table: SQLite, table knowledge_articles(title, content, ...)."""
    return _sqlite_from_json(Path(OUTPUT_DIR) / "knowledge_articles.db", "knowledge_articles")


def exemplar_database(kind: str) -> Path:
    """The SQLite database of an exemplar: "financial" or "medical"."""
    if kind not in ("financial", "medical"):
        raise ValueError(f"no exemplar database {kind!r}")
    return _sqlite_from_json(Path(OUTPUT_DIR) / f"{kind}_exemplar.db", f"{kind}_exemplar")


_demo_site: dict[str, Any] = {}


def demo_site() -> str:
    """Starts (once per kernel) a small web site on this machine that links the sample documents,
    with robots rules, a page the rules forbid, an outside link, a misnamed file and an oversized
    one; answers its address. The crawler lessons use it when no start address is given."""
    if "url" in _demo_site:
        return _demo_site["url"]
    from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

    docs = sample_documents()
    pages = {
        "/": ("text/html", (
            "<!DOCTYPE html><html><head><title>Brightwater Robotics: documents</title></head><body>"
            "<h1>Staff documents</h1><ul>"
            "<li><a href=\"/docs/employee_handbook.pdf\">Employee handbook (PDF)</a></li>"
            "<li><a href=\"docs/expenses_policy.docx\">Expenses policy (Word)</a></li>"
            "<li><a href=\"/docs/onboarding_faq.txt\">Onboarding questions</a></li>"
            "<li><a href=\"/docs/brochure.pdf\">Brochure (PDF)</a></li>"
            "<li><a href=\"/docs/site_archive.pdf\">Site archive (PDF, large)</a></li>"
            "<li><a href=\"/private/salaries.pdf\">Salary bands (staff only)</a></li>"
            "<li><a href=\"https://www.example.com/partner-guide.pdf\">Partner guide</a></li>"
            "</ul><p><a href=\"/security.html\">Information security</a></p></body></html>").encode()),
        "/security.html": ("text/html", (docs / "it_security.html").read_bytes().replace(
            b"<main>", b"<main><p><a href=\"/docs/it_security_checklist.txt\">Checklist</a></p>")),
        "/robots.txt": ("text/plain", b"User-agent: *\nDisallow: /private/\n"),
        "/docs/employee_handbook.pdf": ("application/pdf", (docs / "employee_handbook.pdf").read_bytes()),
        "/docs/expenses_policy.docx": (
            "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
            (docs / "expenses_policy.docx").read_bytes()),
        "/docs/onboarding_faq.txt": ("text/plain; charset=utf-8", (docs / "onboarding_faq.txt").read_bytes()),
        "/docs/it_security_checklist.txt": ("text/plain; charset=utf-8",
                                            b"Lock your screen. Use Vaultkeeper. Report phishing.\n"),
        # A page that calls itself a PDF: the content-type checks must refuse it.
        "/docs/brochure.pdf": ("text/html", b"<html><body>Not found: the brochure moved.</body></html>"),
        "/private/salaries.pdf": ("application/pdf", b"%PDF-1.4 the robots rules forbid this file\n"),
    }
    big = b"%PDF-1.4\n" + b"0" * (6 * 1024 * 1024)

    class Handler(BaseHTTPRequestHandler):
        def do_GET(self):   # noqa: N802 (the handler's API)
            self._answer(body=True)

        def do_HEAD(self):   # noqa: N802
            self._answer(body=False)

        def _answer(self, body: bool) -> None:
            path = self.path.split("?")[0]
            if path == "/docs/site_archive.pdf":
                # Sent in pieces without a length, as a generated download would be.
                self.send_response(200)
                self.send_header("Content-Type", "application/pdf")
                self.send_header("Transfer-Encoding", "chunked")
                self.end_headers()
                if body:
                    try:
                        for start in range(0, len(big), 256 * 1024):
                            piece = big[start:start + 256 * 1024]
                            self.wfile.write(f"{len(piece):x}\r\n".encode() + piece + b"\r\n")
                        self.wfile.write(b"0\r\n\r\n")
                    except (BrokenPipeError, ConnectionResetError):
                        pass   # the client stopped reading: that is the lesson
                return
            if path not in pages:
                self.send_error(404)
                return
            kind, content = pages[path]
            self.send_response(200)
            self.send_header("Content-Type", kind)
            self.send_header("Content-Length", str(len(content)))
            self.end_headers()
            if body:
                self.wfile.write(content)

        def log_message(self, *args):   # quiet
            pass

    server = ThreadingHTTPServer(("127.0.0.1", 0), Handler)
    server.daemon_threads = True
    threading.Thread(target=server.serve_forever, daemon=True, name="tarnell-demo-site").start()
    _demo_site["server"] = server
    _demo_site["url"] = f"http://127.0.0.1:{server.server_address[1]}/"
    return _demo_site["url"]


def port_is_free(port: int, host: str = "127.0.0.1") -> bool:
    with contextlib.closing(socket.socket(socket.AF_INET, socket.SOCK_STREAM)) as probe:
        try:
            probe.bind((host, port))
        except OSError:
            return False
    return True


def free_port(preferred: int, host: str = "127.0.0.1") -> int:
    """`preferred` when it is free, else one the system picks."""
    if port_is_free(preferred, host):
        return preferred
    with contextlib.closing(socket.socket(socket.AF_INET, socket.SOCK_STREAM)) as probe:
        probe.bind((host, 0))
        return probe.getsockname()[1]


# --- Rebuilding the names of earlier stages --------------------------------------------------------

def header_names(source: str, field: str) -> list[str]:
    """The names listed on a module's `# Reads:` or `# Sets:` header line (and its continuation
    lines); remarks in parentheses are skipped."""
    lines = source.splitlines()
    text = ""
    for number, line in enumerate(lines):
        if line.startswith(f"# {field}:"):
            text = line.split(":", 1)[1]
            for more in lines[number + 1:]:
                if not more.startswith("#   ") or re.match(r"#\s+\w+:", more):
                    break
                text += " " + more[1:]
            break
    while "(" in text:
        stripped = re.sub(r"\([^()]*\)", "", text)
        if stripped == text:
            break
        text = stripped
    names = (part.strip() for part in text.split(","))
    return [name for name in names if re.fullmatch(r"[A-Za-z_]\w*", name) and name != "nothing"]


@functools.lru_cache(maxsize=None)
def _sets(identifier: str) -> tuple[str, ...]:
    try:
        return tuple(header_names(modules.source(_TABLE, identifier), "Sets"))
    except LookupError:     # a module this copy of the app does not have
        return ()


def _owner(name: str) -> str | None:
    """The first module in menu order that sets `name` (items first, then variants)."""
    return next((identifier for identifier, _label in ITEMS + VARIANTS if name in _sets(identifier)), None)


_running: list[str] = []
_rebuilt: list[str] = []


def restore(namespace: dict, *names: str) -> None:
    """Makes sure `names` exist in `namespace` (the notebook's globals). A missing one is made by
    running, quietly and in that namespace, the earlier module that sets it, as if the learner had
    run it; one line then says which modules ran. Names already there are left alone."""
    missing = [name for name in names if name not in namespace]
    if "client" in names and "client" not in missing:
        # Made by ChatGPT before the settings changed (outside a kernel that follows them).
        from .models import refresh_client

        refresh_client(namespace)
    if not missing:
        return
    outermost = not _running
    if outermost:
        _rebuilt.clear()
    try:
        for name in missing:
            if name in namespace:
                continue
            identifier = _owner(name)
            if identifier is None:
                raise LookupError(f"no module of the workflow sets {name}")
            if identifier in _running:
                continue
            _running.append(identifier)
            try:
                modules.run_quietly(_TABLE, identifier, namespace)
            finally:
                _running.pop()
            _rebuilt.append(identifier)
    finally:
        if outermost and _rebuilt:
            labels = ", ".join(LABELS[i] for i in _rebuilt)
            print(f"(Fresh kernel: ran {labels} quietly to rebuild {', '.join(missing)}; "
                  "run them yourself to see their output.)")
