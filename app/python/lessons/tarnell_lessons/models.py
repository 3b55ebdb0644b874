"""Model access for the lesson modules: the vendor's client library when it is installed, and
otherwise a small client for the same REST API with the same call shapes.

    from tarnell_lessons.models import OpenAI, OpenAIError
    client = OpenAI()                      # key from OPENAI_API_KEY, server from OPENAI_BASE_URL
    client.chat.completions.create(model=..., messages=[...], tools=[...])
    client.embeddings.create(model=..., input=[...])
    client.files.create(file=open(path, "rb"), purpose="fine-tune")
    client.fine_tuning.jobs.create(training_file=..., model=...)
    client.images.generate(model=..., prompt=..., size="1024x1024")

`OpenAI`, `OpenAIError` and the error classes below are the vendor's when its library imports,
ours otherwise, so that modules catch the errors of whichever client they got. Answers of our
client are `Record`s: attribute access like the vendor's objects (`completion.choices[0].message
.content`; a field the server left out reads as None), plus `model_dump()`.

To give our client another part of the API, add a small resource class with one method per call
(each a `self._client._request(...)`) and attach it in `RestClient.__init__`, as `Images` is.
Chat with pictures needs nothing new: the message content parts are passed through unchanged.
"""
from __future__ import annotations

import io
import json
import mimetypes
import os
import random
import time
from pathlib import Path
from typing import Any

from .notices import did_not_complete, needs_setup
from .settings import setting

DEFAULT_BASE_URL = "https://api.openai.com/v1"
DEFAULT_CHAT_MODEL = "gpt-4o-mini"
DEFAULT_EMBEDDING_MODEL = "text-embedding-3-small"
# The file in the per-user data folder from which the shell passes keys to the notebook server.
KEY_FILE_NAME = "keys.env"


class OpenAIError(Exception):
    """Base of every error our client raises."""


class APIError(OpenAIError):
    def __init__(self, message: str, *, body: Any = None):
        super().__init__(message)
        self.message = message
        self.body = body


class APIConnectionError(APIError):
    def __init__(self, message: str = "Connection error."):
        super().__init__(message)


class APITimeoutError(APIConnectionError):
    def __init__(self, message: str = "Request timed out."):
        super().__init__(message)


class APIStatusError(APIError):
    def __init__(self, message: str, *, status_code: int, body: Any = None, response: Any = None):
        super().__init__(message, body=body)
        self.status_code = status_code
        self.response = response      # the HTTP answer, as the vendor's errors carry it (headers)


class BadRequestError(APIStatusError): pass
class AuthenticationError(APIStatusError): pass
class PermissionDeniedError(APIStatusError): pass
class NotFoundError(APIStatusError): pass
class ConflictError(APIStatusError): pass
class UnprocessableEntityError(APIStatusError): pass
class RateLimitError(APIStatusError): pass
class InternalServerError(APIStatusError): pass


_STATUS_ERRORS = {400: BadRequestError, 401: AuthenticationError, 403: PermissionDeniedError,
                  404: NotFoundError, 409: ConflictError, 422: UnprocessableEntityError,
                  429: RateLimitError}
_RETRY_STATUSES = {408, 409, 429}


class Record:
    """A JSON object of an answer, read by attribute; lists of objects become lists of Records."""

    __slots__ = ("_data",)

    def __init__(self, data: dict):
        object.__setattr__(self, "_data", data)

    def __getattr__(self, name: str) -> Any:
        if name.startswith("__"):
            raise AttributeError(name)
        return _wrap(self._data.get(name))

    def __setattr__(self, name: str, value: Any) -> None:
        self._data[name] = value

    def __contains__(self, name: str) -> bool:
        return name in self._data

    def __iter__(self):
        # A list answer ({"object": "list", "data": [...]}) iterates over its items, like a page.
        return iter(_wrap(self._data.get("data") or []))

    def __eq__(self, other: object) -> bool:
        return isinstance(other, Record) and other._data == self._data

    def model_dump(self, exclude_none: bool = False, **_ignored: Any) -> dict:
        return _plain(self._data, exclude_none)

    def model_dump_json(self, indent: int | None = None, exclude_none: bool = False, **_ignored: Any) -> str:
        return json.dumps(self.model_dump(exclude_none=exclude_none), indent=indent)

    to_dict = model_dump

    def __repr__(self) -> str:
        return f"Record({json.dumps(self._data)[:300]})"


def _wrap(value: Any) -> Any:
    if isinstance(value, dict):
        return Record(value)
    if isinstance(value, list):
        return [_wrap(v) for v in value]
    return value


def _plain(value: Any, exclude_none: bool = False) -> Any:
    if isinstance(value, Record):
        value = value._data
    if isinstance(value, dict):
        return {k: _plain(v, exclude_none) for k, v in value.items() if not (exclude_none and v is None)}
    if isinstance(value, (list, tuple)):
        return [_plain(v, exclude_none) for v in value]
    return value


def _json_default(value: Any) -> Any:
    # Messages may hold answer objects again (messages.append(completion.choices[0].message)).
    if isinstance(value, Record):
        return value.model_dump(exclude_none=True)
    if hasattr(value, "model_dump"):
        return value.model_dump(exclude_none=True)
    if hasattr(value, "tolist"):   # numpy arrays and numbers
        return value.tolist()
    raise TypeError(f"{type(value).__name__} cannot be sent as JSON")


def _given(params: dict) -> dict:
    return {k: v for k, v in params.items() if v is not None}


class RestClient:
    """The same calls as the vendor's `OpenAI` client, over its REST API, for when that library is
    not installed. Works with any server speaking the same API (a local model server, a gateway)."""

    def __init__(self, *, api_key: str | None = None, base_url: str | None = None,
                 organization: str | None = None, project: str | None = None,
                 timeout: float = 60.0, max_retries: int = 2, default_headers: dict | None = None,
                 http_client: Any = None):
        import httpx  # here, so that importing this module never needs it

        api_key = api_key or setting("OPENAI_API_KEY")
        if not api_key:
            raise OpenAIError("The api_key client option must be set either by passing api_key to the "
                              "client or by setting the OPENAI_API_KEY environment variable")
        self._api_key = api_key
        self.base_url = (base_url or setting("OPENAI_BASE_URL") or DEFAULT_BASE_URL).rstrip("/")
        self.max_retries = max_retries
        self.timeout = timeout
        headers = {"Authorization": f"Bearer {api_key}", "User-Agent": "tarnell-lessons"}
        if organization or setting("OPENAI_ORG_ID"):
            headers["OpenAI-Organization"] = organization or setting("OPENAI_ORG_ID")
        if project or setting("OPENAI_PROJECT_ID"):
            headers["OpenAI-Project"] = project or setting("OPENAI_PROJECT_ID")
        headers.update(default_headers or {})
        self._headers = headers
        # An httpx.Client of the caller's (as the vendor's client takes one), else our own.
        self._http = http_client or httpx.Client(timeout=timeout)
        self._httpx = httpx
        self.chat = _Chat(self)
        self.embeddings = Embeddings(self)
        self.models = Models(self)
        self.files = Files(self)
        self.fine_tuning = _FineTuning(self)
        self.images = Images(self)

    def __repr__(self) -> str:
        return f"RestClient(base_url={self.base_url!r})"   # never the key

    def close(self) -> None:
        self._http.close()

    def __enter__(self):
        return self

    def __exit__(self, *exc):
        self.close()

    def _request(self, method: str, path: str, *, body: dict | None = None, params: dict | None = None,
                 files: dict | None = None, data: dict | None = None, raw: bool = False) -> Any:
        url = f"{self.base_url}/{path.lstrip('/')}"
        content = None
        headers = dict(self._headers)
        if body is not None:
            content = json.dumps(body, default=_json_default)
            headers["Content-Type"] = "application/json"
        for attempt in range(self.max_retries + 1):
            try:
                response = self._http.request(method, url, content=content, headers=headers,
                                              params=params and _given(params), files=files, data=data,
                                              timeout=self.timeout)
            except self._httpx.TimeoutException:
                error: APIError = APITimeoutError()
            except self._httpx.TransportError as err:
                error = APIConnectionError(f"Connection error: {type(err).__name__}")
            else:
                if response.status_code < 400:
                    if raw:
                        return response.content
                    return _wrap(response.json()) if response.content else None
                error = _status_error(response)
                if response.status_code not in _RETRY_STATUSES and response.status_code < 500:
                    raise error
            if attempt == self.max_retries:
                raise error
            time.sleep(min(8.0, 0.5 * 2 ** attempt) * (0.75 + random.random() / 2))
        raise AssertionError("unreachable")


def _status_error(response) -> APIStatusError:
    try:
        body = response.json()
    except ValueError:
        body = response.text[:500]
    detail = body.get("error", body) if isinstance(body, dict) else body
    if isinstance(detail, dict):
        detail = detail.get("message") or json.dumps(detail)[:500]
    status = response.status_code
    cls = _STATUS_ERRORS.get(status, InternalServerError if status >= 500 else APIStatusError)
    return cls(f"Error code: {status} - {detail}", status_code=status, body=body, response=response)


class _Resource:
    def __init__(self, client: RestClient):
        self._client = client


class Completions(_Resource):
    def create(self, *, model: str, messages: list, stream: bool = False, **params: Any) -> Record:
        if stream:
            raise OpenAIError("stream=True needs the openai library (pip install openai); "
                              "this small client answers whole responses only")
        return self._client._request("POST", "chat/completions",
                                     body=_given({"model": model, "messages": messages, **params}))


class _Chat(_Resource):
    def __init__(self, client: RestClient):
        super().__init__(client)
        self.completions = Completions(client)


class Embeddings(_Resource):
    def create(self, *, input: Any, model: str, **params: Any) -> Record:
        params.setdefault("encoding_format", "float")
        return self._client._request("POST", "embeddings", body=_given({"model": model, "input": input, **params}))


class Models(_Resource):
    def list(self) -> Record:
        return self._client._request("GET", "models")

    def retrieve(self, model: str) -> Record:
        return self._client._request("GET", f"models/{model}")


def _upload(file: Any) -> tuple:
    """The shapes the vendor's client takes for a file: path, bytes, open file, (name, content[, type])."""
    if isinstance(file, tuple):
        name, content = file[0], file[1]
        kind = file[2] if len(file) > 2 else None
    elif isinstance(file, (str, os.PathLike)):
        name, content, kind = Path(file).name, Path(file).read_bytes(), None
    elif isinstance(file, (bytes, bytearray)):
        name, content, kind = "upload", bytes(file), None
    else:
        name, content, kind = Path(getattr(file, "name", "upload")).name, file.read(), None
    if isinstance(content, str):
        content = content.encode("utf-8")
    if hasattr(content, "read"):
        content = content.read()
    kind = kind or mimetypes.guess_type(name)[0] or "application/octet-stream"
    return (name, io.BytesIO(content), kind)


class Files(_Resource):
    def create(self, *, file: Any, purpose: str) -> Record:
        return self._client._request("POST", "files", files={"file": _upload(file)}, data={"purpose": purpose})

    def retrieve(self, file_id: str) -> Record:
        return self._client._request("GET", f"files/{file_id}")

    def list(self, *, purpose: str | None = None) -> Record:
        return self._client._request("GET", "files", params={"purpose": purpose})

    def delete(self, file_id: str) -> Record:
        return self._client._request("DELETE", f"files/{file_id}")

    def content(self, file_id: str) -> bytes:
        return self._client._request("GET", f"files/{file_id}/content", raw=True)


class Jobs(_Resource):
    def create(self, *, model: str, training_file: str, **params: Any) -> Record:
        return self._client._request("POST", "fine_tuning/jobs",
                                     body=_given({"model": model, "training_file": training_file, **params}))

    def retrieve(self, fine_tuning_job_id: str) -> Record:
        return self._client._request("GET", f"fine_tuning/jobs/{fine_tuning_job_id}")

    def list(self, *, after: str | None = None, limit: int | None = None) -> Record:
        return self._client._request("GET", "fine_tuning/jobs", params={"after": after, "limit": limit})

    def cancel(self, fine_tuning_job_id: str) -> Record:
        return self._client._request("POST", f"fine_tuning/jobs/{fine_tuning_job_id}/cancel")

    def list_events(self, fine_tuning_job_id: str, *, after: str | None = None, limit: int | None = None) -> Record:
        return self._client._request("GET", f"fine_tuning/jobs/{fine_tuning_job_id}/events",
                                     params={"after": after, "limit": limit})


class _FineTuning(_Resource):
    def __init__(self, client: RestClient):
        super().__init__(client)
        self.jobs = Jobs(client)


class Images(_Resource):
    def generate(self, *, prompt: str, model: str | None = None, **params: Any) -> Record:
        return self._client._request("POST", "images/generations", body=_given({"prompt": prompt, "model": model, **params}))


# The vendor's library when installed: the modules then run exactly as its documentation shows.
try:
    import openai as _vendor
    from openai import (OpenAI, OpenAIError, APIError, APIConnectionError, APITimeoutError,  # noqa: F811
                        APIStatusError, BadRequestError, AuthenticationError, PermissionDeniedError,
                        NotFoundError, RateLimitError, InternalServerError)
    VENDOR_LIBRARY = True
except ImportError:
    _vendor = None
    OpenAI = RestClient
    VENDOR_LIBRARY = False


def library_name() -> str:
    """Which client `OpenAI` is, for the modules' first line of output."""
    if VENDOR_LIBRARY:
        return f"the openai library {getattr(_vendor, '__version__', '')}".rstrip()
    return "Tarnell's small REST client (the openai library is not installed)"


def model_configured() -> bool:
    return bool(setting("OPENAI_API_KEY") or setting("OPENAI_BASE_URL"))


# The settings that give the lessons a model: either is enough (a local server needs no key).
MODEL_SETTINGS = ("OPENAI_API_KEY", "OPENAI_BASE_URL")


def missing_model_line(what: str | None = None) -> str:
    """The text of the line said when the model is needed and none is configured."""
    start = f"{what} needs a language model" if what else "No language model is configured"
    return (f"{start}: set OPENAI_API_KEY (or OPENAI_BASE_URL for a local model server) in the "
            f"environment or in Tarnell's Settings (kept in {KEY_FILE_NAME} in its user folder); "
            "no restart needed.")


def needs_model(what: str | None = None, then: str = "") -> None:
    """Says, once, that the module could not do its job without a model (`then`: what it did
    instead), in the form the workflow screens show as "Needs set-up"."""
    line = missing_model_line(what) + (f" {then}" if then else "")
    needs_setup(line, *MODEL_SETTINGS)


def connect() -> Any:
    """A client from the settings, or None when neither a key nor a server address is set.
    A local server usually needs no key; the client libraries insist on one, so a stand-in is sent."""
    if not model_configured():
        return None
    return OpenAI(api_key=setting("OPENAI_API_KEY") or "no-key-needed",
                  base_url=setting("OPENAI_BASE_URL") or None, max_retries=2, timeout=60.0)


def chat_model() -> str:
    return setting("TARNELL_CHAT_MODEL") or DEFAULT_CHAT_MODEL


def embedding_model() -> str:
    return setting("TARNELL_EMBEDDING_MODEL") or DEFAULT_EMBEDDING_MODEL


def endpoint() -> str:
    """The server the client talks to, for printing (never with the key)."""
    return (setting("OPENAI_BASE_URL") or DEFAULT_BASE_URL).rstrip("/")


def describe_error(err: BaseException) -> str:
    """One line for a failed request, with any key that a server echoed blanked out."""
    text = f"{type(err).__name__}: {err}".replace("\n", " ")
    for name in ("OPENAI_API_KEY", "TAVILY_API_KEY", "GITHUB_TOKEN", "AWS_SECRET_ACCESS_KEY"):
        secret = os.environ.get(name)
        if secret and len(secret) >= 6:
            text = text.replace(secret, "***")
    return text if len(text) <= 300 else text[:297] + "..."


# --- A failed request, said once --------------------------------------------------------------

def advice(err: BaseException) -> str:
    """What to do about a failed request, by its kind (the vendor's errors and ours share names)."""
    kinds = {type_.__name__ for type_ in type(err).__mro__}
    status = getattr(err, "status_code", None)
    if "AuthenticationError" in kinds:
        return f"check OPENAI_API_KEY in Tarnell's Settings (kept in {KEY_FILE_NAME})"
    if "PermissionDeniedError" in kinds:
        return "check that the key may use this model (OPENAI_API_KEY, the model name)"
    if "NotFoundError" in kinds:
        return "check the model name and OPENAI_BASE_URL"
    if "RateLimitError" in kinds:
        return "wait a minute (or check the account's credit)"
    if "APIConnectionError" in kinds:        # time-outs too
        return f"check that a server answers at {endpoint()} (OPENAI_BASE_URL)"
    if "InternalServerError" in kinds or (isinstance(status, int) and status >= 500):
        return "the server failed: try again later"
    if "BadRequestError" in kinds:
        return "the server refused the request: check the model name and the parameters"
    return "check the settings and the server"


def failure_line(what: str, err: BaseException, then: str = "", fix: str | None = None) -> str:
    """One line for a request whose failure left the lesson undone: what, why, what to do
    (`fix`, else the advice for its kind of error), and `then`."""
    line = (f"{what} did not complete: {describe_error(err).rstrip('.')}. "
            f"To fix: {fix or advice(err)}, then run it again.")
    return line + (f" {then}" if then else "")


def did_not_answer(what: str, err: BaseException, then: str = "", fix: str | None = None) -> None:
    """Ends a module whose model request failed: the screen shows "Did not complete"."""
    did_not_complete(failure_line(what, err, then, fix))


# --- The client follows the settings ----------------------------------------------------------

_SETUP_NAMES = ("CHAT_MODEL", "IMAGE_MODEL", "VISION_MODEL")   # set beside `client` by a set-up
_client_settings: tuple | None = None     # the model settings when the kernel's client was last checked


def _model_settings() -> tuple:
    return tuple(setting(name) for name in ("OPENAI_API_KEY", "OPENAI_BASE_URL",
                                            "OPENAI_ORG_ID", "OPENAI_PROJECT_ID"))


def _is_model_client(value: Any) -> bool:
    return isinstance(value, RestClient) or (_vendor is not None and isinstance(value, _vendor.OpenAI))


def refresh_client(namespace: dict) -> Any:
    """Makes the namespace's `client` (a set-up module made it) from the model settings again
    when they changed since it was made, or when it is None while they now name a model; says
    so in one line. Answers the client as it is then. A `client` of another kind (a web test
    client, say) is left alone."""
    global _client_settings
    current = _model_settings()
    if "client" not in namespace:
        _client_settings = current
        return None
    client = namespace["client"]
    if client is None and not any(name in namespace for name in _SETUP_NAMES):
        return None
    if client is not None and not _is_model_client(client):
        return client
    stale = current != _client_settings or (client is None and model_configured())
    _client_settings = current
    if not stale:
        return client
    if not model_configured():
        if client is not None:
            namespace["client"] = None
            print("(The model settings were removed: client is None now.)")
        return None
    timeout = namespace.get("REQUEST_TIMEOUT") or getattr(client, "timeout", None) or 60.0
    if not isinstance(timeout, (int, float)):
        timeout = getattr(timeout, "read", None) or 60.0
    namespace["client"] = OpenAI(api_key=setting("OPENAI_API_KEY") or "no-key-needed",
                                 base_url=setting("OPENAI_BASE_URL") or None, max_retries=2,
                                 timeout=float(timeout))
    print(f"(The model settings changed: made client again from them, talking to {endpoint()}.)")
    return namespace["client"]



_client_settings = _model_settings()
