"""The lesson modules themselves, as the helpers that rebuild earlier steps read and run them."""
from __future__ import annotations

import contextlib
import io
import sqlite3
from pathlib import Path

_PACKAGE = Path(__file__).resolve().parent
_DATABASE = _PACKAGE.parents[2] / "tarnell.db"
_SOURCES = _PACKAGE.parents[3] / "snippets"


def _open_database() -> contextlib.closing[sqlite3.Connection]:
    return contextlib.closing(sqlite3.connect(f"file:{_DATABASE}?mode=ro", uri=True))


def _tables() -> set[str]:
    """The snippet tables, as the set-up builds them from the app's own list: a folder of sources
    each in a source checkout, else the tables of the database."""
    if _SOURCES.is_dir():
        return {folder.name for folder in _SOURCES.iterdir() if folder.is_dir()}
    with _open_database() as db:
        return {row[0] for row in db.execute("SELECT name FROM sqlite_master WHERE type = 'table'")}


def source(table: str, identifier: str) -> str:
    """A module's code: from the snippet sources in a source checkout, else from tarnell.db."""
    # Checked before it names a file or goes into the query: only a snippet table passes.
    if table not in _tables():
        raise ValueError(f"{table} is not a snippet table")
    checkout = _SOURCES / table / f"{identifier}.py"
    if checkout.is_file():
        return checkout.read_text(encoding="utf-8")
    with _open_database() as db:
        row = db.execute(f"SELECT code FROM {table} WHERE identifier = ?", (identifier,)).fetchone()
    if row is None:
        raise LookupError(f"module {identifier} not found in {_DATABASE}")
    return row[0]


def run_quietly(table: str, identifier: str, namespace: dict) -> None:
    """Runs a module in `namespace` with its output (and any display) kept from the notebook."""
    code = compile(source(table, identifier), f"<{identifier}>", "exec")
    try:
        from IPython.utils.capture import capture_output
    except ImportError:
        capture_output = None
    if capture_output is not None:
        with capture_output():
            exec(code, namespace)
    else:
        with contextlib.redirect_stdout(io.StringIO()), contextlib.redirect_stderr(io.StringIO()):
            exec(code, namespace)
