"""The lesson modules themselves, as the helpers that rebuild earlier steps read and run them."""
from __future__ import annotations

import contextlib
import io
import sqlite3
from pathlib import Path

_PACKAGE = Path(__file__).resolve().parent
_DATABASE = _PACKAGE.parents[2] / "tarnell.db"


def _open_database() -> contextlib.closing[sqlite3.Connection]:
    return contextlib.closing(sqlite3.connect(f"file:{_DATABASE}?mode=ro", uri=True))


def _tables() -> set[str]:
    """The snippet tables: those of the database, which the set-up builds with the app's own list."""
    with _open_database() as db:
        return {row[0] for row in db.execute("SELECT name FROM sqlite_master WHERE type = 'table'")}


def source(table: str, identifier: str) -> str:
    """A module's code: from the snippet sources in a source checkout, else from tarnell.db."""
    # Checked before it names a file or goes into the query: only a table of the database passes.
    if table not in _tables():
        raise ValueError(f"{table} is not a snippet table")
    checkout = _PACKAGE.parents[3] / "snippets" / table / f"{identifier}.py"
    if checkout.is_file():
        return checkout.read_text(encoding="utf-8")
    database = _DATABASE
    with _open_database() as db:
        row = db.execute(f"SELECT code FROM {table} WHERE identifier = ?", (identifier,)).fetchone()
    if row is None:
        raise LookupError(f"module {identifier} not found in {database}")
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
