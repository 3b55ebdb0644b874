"""The lessons' settings in the kernel: its environment, kept in step with the key file that
Tarnell's Settings screen writes, so that a key saved while the kernel runs counts from the next
cell on, without a restart and without losing the kernel's variables.

    from tarnell_lessons.settings import setting
    model = setting("TARNELL_CHAT_MODEL", "gpt-4o-mini")

The shell names the key file in TARNELL_KEY_FILE and, in TARNELL_KEY_FILE_NAMES, the settings
that follow it (those the environment Tarnell was started with leaves to the file: the
environment wins). Before every cell the environment takes those names' values from the file,
or loses them when the file no longer has them; a name the learner set in the kernel themselves
is theirs from then on. A key that the file says was saved for another address (NAME_FOR) than
the one its lessons now ask is held back, as the shell holds it back. Without TARNELL_KEY_FILE (a notebook server elsewhere, a plain Python)
nothing is read: the keys stay on the computer that holds the file.
"""
from __future__ import annotations

import os
import re

KEY_FILE_VARIABLE = "TARNELL_KEY_FILE"
NAMES_VARIABLE = "TARNELL_KEY_FILE_NAMES"

# The shell's reader of the key file (app/shell/keyFile.ts) finds the same value on every line:
# lines end at "\n" alone, blanks are space and tab, and a value holding another line break or
# control character (which one language or the other would end a line at) is not used.
_SETTING_LINE = re.compile(r"^[ \t]*(?:export[ \t]+)?([A-Za-z_][A-Za-z0-9_]*)[ \t]*=(.*)$", re.DOTALL)
_LINE_BREAK_OR_CONTROL = re.compile("[\x00-\x08\x0a-\x1f\x7f-\x9f\u2028\u2029]")
_BLANKS = " \t"

# The addresses that carry a key, with their defaults: the key goes only to the address the key
# file says it was saved for (NAME_FOR), so that a changed endpoint does not take it along.
_KEY_ADDRESSES = {
    "OPENAI_API_KEY": ("OPENAI_BASE_URL", "https://api.openai.com/v1"),
    "TAVILY_API_KEY": ("TAVILY_BASE_URL", "https://api.tavily.com"),
}

_followed: dict | None = None    # name -> the value this module last left in the environment
_NEVER = object()
_stamp = _NEVER                  # the key file as last read: (inode, size, mtime), None when missing
_hooked = False


def _value(rest: str):
    """The value after a line's `=`, or None for a line that cannot be read (as the shell reads it:
    `#` starts a comment after a blank outside quotes; a quoted value is taken as it stands)."""
    if _LINE_BREAK_OR_CONTROL.search(rest):
        return None
    stripped = rest.lstrip(_BLANKS)
    start = len(rest) - len(stripped)
    if stripped[:1] in ("'", '"'):
        end = rest.find(stripped[0], start + 1)
        if end < 0:
            return None
        after = rest[end + 1:]
        if after.strip(_BLANKS) and not re.match(r"[ \t]+#", after):
            return None
        return rest[start + 1:end]
    if start > 0 and stripped.startswith("#"):
        return ""
    match = re.search(r"[ \t]#", stripped)
    if match:
        return stripped[:match.start()].strip(_BLANKS)
    return stripped.strip(_BLANKS)


def read_key_file(path: str) -> dict:
    """NAME -> value of the key file's lines (the last line of a name counts; empty means unset).
    A file that is not UTF-8 raises UnicodeDecodeError: the shell uses nothing of it either."""
    with open(path, "rb") as handle:
        text = handle.read().decode("utf-8")
    if text.startswith("\ufeff"):
        text = text[1:]
    values: dict = {}
    for raw in re.split(r"\r?\n", text):
        line = raw.strip(_BLANKS)
        if not line or line.startswith("#"):
            continue
        match = _SETTING_LINE.match(raw)
        if not match:
            continue
        value = _value(match.group(2))
        if value is None:
            continue
        if value:
            values[match.group(1)] = value
        else:
            values.pop(match.group(1), None)
    return values


def _hold_back_moved_keys(values: dict, followed) -> None:
    """Drops each key the file saved for another address than the one the lessons now ask."""
    for key, (address_name, default) in _KEY_ADDRESSES.items():
        saved_for = values.get(key + "_FOR")
        if key not in values or saved_for is None:
            continue
        address = values.get(address_name) if address_name in followed else os.environ.get(address_name)
        if (address or default).rstrip("/") != saved_for.rstrip("/"):
            del values[key]


def refresh() -> None:
    """Brings the environment in step with the key file, if it changed since the last look."""
    global _followed, _stamp
    path = os.environ.get(KEY_FILE_VARIABLE)
    if not path:
        return
    if _followed is None:
        names = [n for n in os.environ.get(NAMES_VARIABLE, "").split(",") if n]
        _followed = {name: os.environ.get(name) for name in names}
    try:
        info = os.stat(path)
        stamp = (info.st_ino, info.st_size, info.st_mtime_ns)
    except FileNotFoundError:
        stamp = None
    except OSError:
        return                   # unreadable just now: the environment stays as it is
    if stamp == _stamp:
        return
    try:
        values = read_key_file(path) if stamp else {}
    except OSError:
        return
    except UnicodeDecodeError:
        values = {}
    _stamp = stamp
    for name, last in list(_followed.items()):
        if os.environ.get(name) != last:   # set in the kernel by the learner: theirs now
            del _followed[name]
    _hold_back_moved_keys(values, _followed)
    for name in list(_followed):
        value = values.get(name)
        if value is None:
            os.environ.pop(name, None)
        else:
            os.environ[name] = value
        _followed[name] = value


def setting(name: str, default: str | None = None) -> str | None:
    """A lesson setting as it is now: the environment's, or the key file's when the environment
    leaves the name to it; `default` when neither sets it."""
    refresh()
    return os.environ.get(name) or default


def follow_key_file() -> None:
    """Refreshes now and, in an IPython kernel, before every cell from now on."""
    global _hooked
    refresh()
    if _hooked:
        return
    try:
        from IPython import get_ipython
    except ImportError:
        return
    shell = get_ipython()
    if shell is None:
        return
    shell.events.register("pre_run_cell", lambda *_: refresh())
    _hooked = True
