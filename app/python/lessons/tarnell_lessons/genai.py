"""Helpers of the generative lessons (`multimodal_genai`): where the demo files go, the checks a
picture passes before a model sees it or the screen shows it, loading a picture from a file or a
web address, and rebuilding the cheap earlier steps (model set-up, upload) on a fresh kernel.

    folder, note = image_folder()            # TARNELL_IMAGE_FOLDER, or a fallback and why
    info = check_image(data)                 # ImageInfo, or BadImage saying what is wrong
    data = load_image("~/cat.jpg")           # or "https://...": ImageSourceError saying why not
    data, info = prepare_for_vision(data)    # upright, no metadata, at most MAX_SIDE pixels
    url = data_url(data, info.mime)
    png = image_bytes_of(result.data[0])     # an images answer: base64 or a web address
    write_atomically(folder / "image1.png", png)

Without a model, the modules that only read a model's answers or handle its failures teach on a
saved sample and a rehearsal:

    saved = sample_descriptions()            # two SAMPLE descriptions of the sample photo
    print(without_model_line("Process Output", "a saved SAMPLE ..."))
    with Rehearsal("images") as rehearsal:   # a local stand-in that fails on purpose, then answers
        result = rehearsal.client.images.generate(model="...", prompt="...")
"""
from __future__ import annotations

import base64
import binascii
import contextlib
import io
import json
import os
import re
import threading
import time
import warnings
from dataclasses import dataclass
from pathlib import Path
from typing import Any
from urllib.parse import urlsplit

from . import modules
from .models import KEY_FILE_NAME, MODEL_SETTINGS
from .notices import needs_setup

DEMO_FILES = ("image1.png", "image2.png", "text1.txt", "text2.txt")
# What vision models take (the vendor's limits): PNG, JPEG, WEBP and still GIF, up to 20 MB.
VISION_FORMATS = {"PNG": "image/png", "JPEG": "image/jpeg", "WEBP": "image/webp", "GIF": "image/gif"}
MAX_IMAGE_BYTES = 20 * 1024 * 1024
MAX_PIXELS = 40_000_000      # refused before decoding: a small file can unpack to gigabytes
MAX_SIDE = 2048              # vision models scale larger pictures down anyway
FETCH_TIMEOUT = 20.0         # seconds for the whole download of a picture

SETTINGS_HINT = (f"set OPENAI_API_KEY (or OPENAI_BASE_URL for a local server with the same API) "
                 f"in the environment or in Tarnell's Settings (kept in {KEY_FILE_NAME} in its user "
                 f"folder); no restart needed")

_TABLE = "multimodal_genai"
_LABELS = {"model_setup_txt2img": "Model Setup", "model_setup_img2txt": "Model Setup",
           "upload_image": "Upload Image"}


class BadImage(ValueError):
    """The bytes are not a picture that a model or the screen can use; the message says why."""


class ImageSourceError(ValueError):
    """A picture's file or address could not be read; the message says why."""


@dataclass(frozen=True)
class ImageInfo:
    format: str      # PIL's name: PNG, JPEG, ...
    mime: str
    width: int
    height: int
    size: int        # bytes

    def __str__(self) -> str:
        return f"{self.width}x{self.height} {self.format}, {kilobytes(self.size)}"


def kilobytes(size: int) -> str:
    if size < 1024:
        return f"{size} bytes"
    return f"{size / 1024:.0f} kB" if size < 1024 * 1024 else f"{size / 2 ** 20:.1f} MB"


def missing_model_line(what: str) -> str:
    """The text of the line said when the model is needed and none is configured."""
    return f"{what} needs a model: {SETTINGS_HINT}."


def needs_model(what: str, then: str = "") -> None:
    """Says, once, that the module could not do its job without a model (`then`: what it did
    instead), in the form the workflow screens show as "Needs set-up"."""
    needs_setup(missing_model_line(what) + (f" {then}" if then else ""), *MODEL_SETTINGS)


# --- The image folder ------------------------------------------------------------------------------

def image_folder() -> tuple[Path, str | None]:
    """The folder whose demo files the generative screen shows, and a note when it was guessed.
    Tarnell gives it to the notebook server as TARNELL_IMAGE_FOLDER; a notebook started some other
    way falls back to Tarnell's own image folder when it exists, else to tarnell_outputs/images."""
    given = os.environ.get("TARNELL_IMAGE_FOLDER")
    if given:
        return Path(given), None
    from .llm import user_data_folder

    app_folder = user_data_folder() / "images"
    if app_folder.is_dir():
        return app_folder, f"TARNELL_IMAGE_FOLDER is not set: using Tarnell's image folder {app_folder}."
    local = Path.cwd() / "tarnell_outputs" / "images"
    return local, (f"TARNELL_IMAGE_FOLDER is not set and Tarnell's image folder does not exist: "
                   f"saving in {local}, which the generative screen does not show.")


def write_atomically(path: Path, data: bytes | str) -> None:
    """Replaces `path` in one step: the screen reads the folder every few seconds and must never
    get half a file."""
    if isinstance(data, str):
        data = data.encode("utf-8")
    path.parent.mkdir(parents=True, exist_ok=True)
    temporary = path.with_name(f".{path.name}.{os.getpid()}.part")
    try:
        temporary.write_bytes(data)
        for attempt in range(5):
            try:
                os.replace(temporary, path)
                break
            except PermissionError:
                # Windows refuses while a reader holds the old file open; it is done in a moment.
                if attempt == 4:
                    raise
                time.sleep(0.1)
    finally:
        temporary.unlink(missing_ok=True)


# --- Checking pictures -----------------------------------------------------------------------------

def check_image(data: bytes, formats: dict[str, str] = VISION_FORMATS,
                max_bytes: int = MAX_IMAGE_BYTES) -> ImageInfo:
    """What the picture is, after decoding it fully; BadImage when it is empty, too large, not a
    picture, of a format not in `formats`, animated, or damaged."""
    from PIL import Image, UnidentifiedImageError

    if not data:
        raise BadImage("it is empty")
    if len(data) > max_bytes:
        raise BadImage(f"{kilobytes(len(data))} is over the limit of {kilobytes(max_bytes)}")
    try:
        with warnings.catch_warnings():
            warnings.simplefilter("error", Image.DecompressionBombWarning)
            with Image.open(io.BytesIO(data)) as picture:
                kind, (width, height) = picture.format, picture.size
                if width * height > MAX_PIXELS:
                    raise BadImage(f"{width}x{height} pixels is more than {MAX_PIXELS:,} pixels")
                if kind not in formats:
                    raise BadImage(f"{kind} pictures are not taken here (only {', '.join(formats)})")
                if getattr(picture, "is_animated", False):
                    raise BadImage("animated pictures are not taken")
                picture.load()      # decodes every pixel: finds truncated and damaged files
    except BadImage:
        raise
    except UnidentifiedImageError:
        raise BadImage("it is not a picture (no known image format)") from None
    except (Image.DecompressionBombWarning, Image.DecompressionBombError) as err:
        raise BadImage(f"it is too large to decode ({err})") from None
    except (OSError, SyntaxError, ValueError) as err:
        raise BadImage(f"it is damaged or cut short ({err})") from None
    return ImageInfo(kind, formats[kind], width, height, len(data))


def as_png(data: Any) -> tuple[bytes, ImageInfo]:
    """The picture (bytes, or a PIL image) as PNG: a PNG file as it is, anything else converted."""
    from PIL import Image

    if isinstance(data, Image.Image):
        out = io.BytesIO()
        data.save(out, format="PNG")
        data = out.getvalue()
    info = check_image(bytes(data))
    if info.format == "PNG":
        return data, info
    with Image.open(io.BytesIO(data)) as picture:
        out = io.BytesIO()
        keep = "RGBA" if "A" in picture.getbands() or "transparency" in picture.info else "RGB"
        picture.convert(keep).save(out, format="PNG")
    png = out.getvalue()
    return png, ImageInfo("PNG", "image/png", info.width, info.height, len(png))


def prepare_for_vision(data: bytes) -> tuple[bytes, ImageInfo]:
    """The picture as a vision model should get it: turned upright, without its metadata (camera,
    place, time), at most MAX_SIDE pixels on its longer side; PNG when it has transparency or was
    a PNG, JPEG otherwise."""
    from PIL import Image, ImageOps

    info = check_image(data)
    with Image.open(io.BytesIO(data)) as opened:
        picture = ImageOps.exif_transpose(opened)
        picture.thumbnail((MAX_SIDE, MAX_SIDE))
        transparent = "A" in picture.getbands() or "transparency" in picture.info
        out = io.BytesIO()
        if info.format == "PNG" or transparent:
            picture.convert("RGBA" if transparent else "RGB").save(out, format="PNG")
            kind = "PNG"
        else:
            picture.convert("RGB").save(out, format="JPEG", quality=90)
            kind = "JPEG"
    prepared = out.getvalue()
    return prepared, ImageInfo(kind, VISION_FORMATS[kind], picture.width, picture.height, len(prepared))


def data_url(data: bytes, mime: str) -> str:
    """The picture inline, as a message part carries it."""
    return f"data:{mime};base64,{base64.b64encode(data).decode('ascii')}"


def decode_data_url(url: str) -> bytes:
    match = re.fullmatch(r"data:image/[\w.+-]+;base64,([A-Za-z0-9+/=\s]*)", url or "")
    if not match:
        raise BadImage("it is not an inline picture (data:image/...;base64,...)")
    try:
        return base64.b64decode(match.group(1), validate=False)
    except (binascii.Error, ValueError) as err:
        raise BadImage(f"its base64 text is damaged ({err})") from None


def image_bytes_of(item: Any, timeout: float = FETCH_TIMEOUT) -> bytes:
    """The checked picture of one item of an images answer, which holds either base64 text
    (`b64_json`) or a web address (`url`, valid for about an hour)."""
    encoded = getattr(item, "b64_json", None)
    address = getattr(item, "url", None)
    if encoded:
        try:
            data = base64.b64decode(encoded, validate=True)
        except (binascii.Error, ValueError):
            raise BadImage("the answer's base64 text is damaged") from None
    elif address:
        try:
            data = fetch_image(address, timeout=timeout)
        except ImageSourceError as err:
            raise BadImage(f"the picture at the answer's address could not be fetched: {err}") from None
    else:
        raise BadImage("the answer holds no picture")
    check_image(data)
    return data


# --- Loading pictures ------------------------------------------------------------------------------

def shown_address(source: str) -> str:
    """A file path or web address fit to print: no user name, password or query (which may hold a
    signed token)."""
    parts = urlsplit(source)
    if parts.scheme in ("http", "https") and parts.hostname:
        port = f":{parts.port}" if parts.port else ""
        return f"{parts.scheme}://{parts.hostname}{port}{parts.path}"
    return source


def load_image(source: str, timeout: float = FETCH_TIMEOUT, max_bytes: int = MAX_IMAGE_BYTES) -> bytes:
    """The bytes of a picture file on this computer, or of a picture at an http(s) address."""
    source = source.strip()
    if re.match(r"^[A-Za-z][A-Za-z0-9+.-]*://", source) or source.startswith("data:"):
        return fetch_image(source, timeout=timeout, max_bytes=max_bytes)
    path = Path(source).expanduser()
    if not path.exists():
        raise ImageSourceError("there is no such file")
    if not path.is_file():
        raise ImageSourceError("it is not a file")
    size = path.stat().st_size
    if size > max_bytes:
        raise ImageSourceError(f"the file has {kilobytes(size)}, over the limit of {kilobytes(max_bytes)}")
    return path.read_bytes()


def fetch_image(url: str, timeout: float = FETCH_TIMEOUT, max_bytes: int = MAX_IMAGE_BYTES) -> bytes:
    """Downloads a picture: http(s) only (also after redirects), an answer within `timeout`
    seconds in all, a content type of image/*, at most `max_bytes`."""
    import httpx

    parts = urlsplit(url)
    if parts.scheme not in ("http", "https") or not parts.hostname:
        raise ImageSourceError(f"only http:// and https:// addresses are fetched, not "
                               f"{parts.scheme + ':' if parts.scheme else 'this'}")
    deadline = time.monotonic() + timeout
    chunks: list[bytes] = []
    try:
        with httpx.Client(timeout=timeout, follow_redirects=True, max_redirects=5) as http:
            with http.stream("GET", url, headers={"Accept": "image/*"}) as response:
                if response.status_code != 200:
                    raise ImageSourceError(f"the server answered {response.status_code} "
                                           f"{response.reason_phrase}".rstrip())
                kind = response.headers.get("content-type", "").split(";")[0].strip().lower()
                if not kind.startswith("image/"):
                    raise ImageSourceError(f"the address does not hold a picture (its content type "
                                           f"is {kind or 'not given'})")
                declared = response.headers.get("content-length", "")
                if declared.isdigit() and int(declared) > max_bytes:
                    raise ImageSourceError(f"the picture has {kilobytes(int(declared))}, over the "
                                           f"limit of {kilobytes(max_bytes)}")
                total = 0
                for chunk in response.iter_bytes():
                    total += len(chunk)
                    if total > max_bytes:
                        raise ImageSourceError(f"the picture is larger than {kilobytes(max_bytes)}")
                    if time.monotonic() > deadline:
                        raise ImageSourceError(f"the download took longer than {timeout:g} s")
                    chunks.append(chunk)
    except httpx.TimeoutException:
        raise ImageSourceError(f"no answer within {timeout:g} s") from None
    except httpx.TooManyRedirects:
        raise ImageSourceError("too many redirects") from None
    except httpx.UnsupportedProtocol:
        raise ImageSourceError("it redirects to an address that is not http(s)") from None
    except httpx.HTTPError as err:
        raise ImageSourceError(f"the download failed ({type(err).__name__}: {err})") from None
    return b"".join(chunks)


def sample_photo() -> Path:
    """A photo that ships with scikit-learn (a temple in China), for when no picture is given."""
    import sklearn.datasets

    return Path(sklearn.datasets.__file__).parent / "images" / "china.jpg"


def sample_picture(label: str = "SAMPLE - drawn here, not by a model", size: int = 384):
    """A small landscape drawn locally, with `label` written across it, so that it cannot pass for
    a model's picture."""
    import numpy as np
    from matplotlib import font_manager
    from PIL import Image, ImageDraw, ImageFont

    t = np.linspace(0, 1, size)[:, None, None]
    sky = (1 - t) * np.array([40, 60, 120]) + t * np.array([250, 170, 110])
    picture = Image.fromarray(np.repeat(sky, size, axis=1).astype(np.uint8))
    draw = ImageDraw.Draw(picture)
    draw.ellipse([size * 0.58, size * 0.32, size * 0.78, size * 0.52], fill=(255, 220, 130))
    for base, shade in ((0.62, (80, 70, 100)), (0.76, (40, 40, 60))):
        xs = np.linspace(0, size, 7)
        ys = size * base + size * 0.05 * np.sin(np.arange(7) * (2.1 + base))
        draw.polygon([(0, size)] + list(zip(xs, ys)) + [(size, size)], fill=shade)
    font = ImageFont.truetype(font_manager.findfont("DejaVu Sans:bold"), max(12, size // 24))
    box = draw.textbbox((0, 0), label, font=font)
    top = size * 0.08
    draw.rectangle([0, top - 6, size, top + box[3] + 6], fill=(255, 255, 255))
    draw.text(((size - box[2]) / 2, top), label, fill=(180, 20, 20), font=font)
    return picture


# --- Failed requests -------------------------------------------------------------------------------

def error_code(err: BaseException) -> str | None:
    """The API's own error code ("content_policy_violation", "rate_limit_exceeded", ...), for either
    client's errors."""
    code = getattr(err, "code", None)
    if code:
        return str(code)
    body = getattr(err, "body", None)
    if isinstance(body, dict):
        inner = body.get("error", body)
        if isinstance(inner, dict) and inner.get("code"):
            return str(inner["code"])
    return None


def retry_after(err: BaseException) -> float | None:
    """Seconds the server asked us to wait: its Retry-After headers, or "try again in 1.5s" in
    its message; None when it did not say."""
    headers = getattr(getattr(err, "response", None), "headers", None) or {}
    for name, scale in (("retry-after-ms", 0.001), ("retry-after", 1.0)):
        with contextlib.suppress(TypeError, ValueError):
            return max(0.0, float(headers.get(name)) * scale)
    match = re.search(r"try again in (?:(\d+)m)?(\d+(?:\.\d+)?)(ms|s)\b", str(err))
    if match:
        minutes, amount, unit = match.groups()
        return int(minutes or 0) * 60 + float(amount) * (0.001 if unit == "ms" else 1.0)
    return None


# --- Without a model: a saved sample, and a rehearsal of what goes wrong --------------------------

_DATA = Path(__file__).resolve().parent / "data"


def without_model_line(what: str, using: str) -> str:
    """The one line of a module that teaches on a stand-in because no model is set up."""
    return f"{what}: OPENAI_API_KEY and OPENAI_BASE_URL are not set; using {using} instead."


def sample_descriptions() -> dict:
    """Two descriptions of the sample photo (china.jpg), saved as a vision model writes them for
    Model Request's two prompts (data/sample_descriptions.json: "picture", "prompts",
    "descriptions", "finish_reason"): a SAMPLE for the modules that only read descriptions."""
    return json.loads((_DATA / "sample_descriptions.json").read_text(encoding="utf-8"))


# What the rehearsal's stand-in does with the requests it gets, in turn; every later one gets the
# sample answer. Three failures that waiting mends, so that the fourth attempt succeeds.
REHEARSAL_STEPS = ("time-out", 503, 429)
REHEARSAL_TIMEOUT = 1.0       # seconds the rehearsal's client waits for an answer
REHEARSAL_RETRY_AFTER = 1     # seconds its 429 asks the client to wait (Retry-After)

_REHEARSAL_PATHS = {"images": "/v1/images/generations", "chat": "/v1/chat/completions"}
_REHEARSAL_FAILURES = {
    503: ("Service Unavailable", "The server is overloaded or not ready yet.", "server_error", None),
    429: ("Too Many Requests",
          f"Rate limit reached for requests per min. Please try again in {REHEARSAL_RETRY_AFTER}s.",
          "requests", "rate_limit_exceeded"),
}


class Rehearsal:
    """A stand-in of the model's REST API on this computer (127.0.0.1, a free port), for learning
    what goes wrong without a model: it holds the answer to its first request back longer than
    the client waits, answers the second with 503 and the third with 429 (Retry-After), and every
    later one with a sample: for "images" the SAMPLE picture drawn here (`sample_picture`), for
    "chat" `text`. `client` talks to it (models.OpenAI, without retries of its own, with a short
    time-out); `log` holds what it did, with the seconds since the first request. A context
    manager: on leaving, the stand-in stops."""

    def __init__(self, kind: str, text: str = "", steps: tuple = REHEARSAL_STEPS,
                 timeout: float = REHEARSAL_TIMEOUT):
        from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

        import httpx

        from .models import OpenAI

        if kind not in _REHEARSAL_PATHS:
            raise ValueError(f"a rehearsal of {kind!r}: only {', '.join(_REHEARSAL_PATHS)}")
        self.kind, self.text, self.steps, self.timeout = kind, text, tuple(steps), timeout
        self.log: list[tuple[float, str]] = []
        self._picture = ""
        if kind == "images":      # drawn now: no answer may be late for the client's time-out
            drawn = io.BytesIO()
            sample_picture().save(drawn, format="PNG")
            self._picture = base64.b64encode(drawn.getvalue()).decode("ascii")
        self._lock = threading.Lock()
        self._stopping = threading.Event()
        self._started: float | None = None
        self._count = 0
        rehearsal = self

        class Handler(BaseHTTPRequestHandler):
            protocol_version = "HTTP/1.0"      # one request a connection, closed after it

            def log_message(self, format: str, *args: Any) -> None:   # noqa: A002 (the base's name)
                pass                           # the log below says what happened, in the module

            def do_GET(self) -> None:
                self._send(404, {"error": {"message": "the rehearsal answers one call only",
                                           "type": "invalid_request_error", "code": None}})

            def do_POST(self) -> None:
                length = int(self.headers.get("Content-Length") or 0)
                try:
                    body = json.loads(self.rfile.read(length) or b"{}")
                except ValueError:
                    body = None
                body = body if isinstance(body, dict) else {}
                if self.path.split("?")[0] != _REHEARSAL_PATHS[rehearsal.kind]:
                    return self.do_GET()
                step = rehearsal._next()
                if step == "time-out":
                    rehearsal._note("held the answer back: the client's time-out ended the wait")
                    rehearsal._stopping.wait(rehearsal.timeout * 4)
                    return                     # the client has given up; nothing is sent
                if step in _REHEARSAL_FAILURES:
                    reason, message, kind, code = _REHEARSAL_FAILURES[step]
                    headers = {"Retry-After": str(REHEARSAL_RETRY_AFTER)} if step == 429 else {}
                    asked = f", Retry-After: {REHEARSAL_RETRY_AFTER}" if headers else ""
                    rehearsal._note(f"{step} {reason}{asked}")
                    return self._send(step, {"error": {"message": message, "type": kind,
                                                       "param": None, "code": code}}, headers)
                rehearsal._note(f"200 OK, the SAMPLE {'picture' if rehearsal.kind == 'images' else 'answer'}")
                self._send(200, rehearsal._answer(body))

            def _send(self, status: int, reply: dict, headers: dict | None = None) -> None:
                data = json.dumps(reply).encode("utf-8")
                self.send_response(status)
                for name, value in {"Content-Type": "application/json",
                                    "Content-Length": str(len(data)), **(headers or {})}.items():
                    self.send_header(name, value)
                self.end_headers()
                self.wfile.write(data)

        class Server(ThreadingHTTPServer):
            daemon_threads = True

            def handle_error(self, request: Any, client_address: Any) -> None:
                pass                           # a client that hung up: part of the rehearsal

        self._server = Server(("127.0.0.1", 0), Handler)
        self.address = f"http://127.0.0.1:{self._server.server_address[1]}/v1"
        try:
            # No proxy from the environment: the stand-in is on this computer.
            self._http = httpx.Client(trust_env=False, timeout=timeout)
            self.client = OpenAI(api_key="rehearsal-needs-no-key", base_url=self.address,
                                 max_retries=0, timeout=timeout, http_client=self._http)
        except BaseException:
            self._server.server_close()
            raise
        self._thread = threading.Thread(target=self._server.serve_forever,
                                        kwargs={"poll_interval": 0.05}, name="tarnell-rehearsal",
                                        daemon=True)
        self._thread.start()

    def _next(self) -> Any:
        with self._lock:
            if self._started is None:
                self._started = time.monotonic()
            self._count += 1
            return self.steps[self._count - 1] if self._count <= len(self.steps) else "answer"

    def _note(self, what: str) -> None:
        with self._lock:
            self.log.append((time.monotonic() - (self._started or time.monotonic()), what))

    def _answer(self, body: dict) -> dict:
        now = int(time.time())
        if self.kind == "images":
            return {"created": now, "data": [{"b64_json": self._picture, "revised_prompt": None}]}
        words = len(self.text.split())
        return {"id": "chatcmpl-rehearsal", "object": "chat.completion", "created": now,
                "model": str(body.get("model") or "rehearsal"),
                "choices": [{"index": 0, "finish_reason": "stop", "logprobs": None,
                             "message": {"role": "assistant", "content": self.text, "refusal": None}}],
                "usage": {"prompt_tokens": 85, "completion_tokens": words, "total_tokens": 85 + words}}

    def print_log(self) -> None:
        """What the stand-in did, request by request: the waits between are the client's."""
        print("The stand-in's log (seconds since the first request):")
        for seconds, what in self.log:
            print(f"  {seconds:5.1f}  {what}")

    def close(self) -> None:
        self._stopping.set()
        self._server.shutdown()
        self._server.server_close()
        self._http.close()

    def __enter__(self) -> "Rehearsal":
        return self

    def __exit__(self, *exc: Any) -> None:
        self.close()


# --- Rebuilding the cheap earlier steps ------------------------------------------------------------

def restore(namespace: dict, **needs: tuple[str, ...]) -> None:
    """For a module run on a fresh kernel: runs, quietly and in `namespace`, each earlier module
    (by identifier) whose names are missing, as if the learner had run it, and says so in one
    line. Only for steps that cost nothing (set-up, upload): never for a model's request."""
    rebuilt: list[str] = []
    made: list[str] = []
    if any("client" in names and "client" in namespace for names in needs.values()):
        from .models import refresh_client     # made before the settings changed

        refresh_client(namespace)
    for identifier, names in needs.items():
        if identifier not in _LABELS:
            raise ValueError(f"{identifier} is not a module that may run unasked")
        missing = [name for name in names if name not in namespace]
        if not missing:
            continue
        modules.run_quietly(_TABLE, identifier, namespace)
        rebuilt.append(_LABELS[identifier])
        made += missing
    # When the rebuilt step could not make its names (no model, no picture), the module's own line
    # says what is needed; a note on top would only repeat it.
    if rebuilt and all(namespace.get(name) is not None for name in made):
        print(f"(Fresh kernel: ran {' and '.join(rebuilt)} quietly for {', '.join(made)}; "
              "run it yourself to see its output.)")
