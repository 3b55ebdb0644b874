"""What a module says when it cannot do its job until the learner sets something up.

The learner reads one line; the screen that ran the module reads the same output's machine-readable
part and shows "Needs set-up" with the settings named, instead of the mark of a finished run.
"""
from __future__ import annotations

# Read by the workflow screens; a notebook front end that does not know it shows the text line.
SETUP_MEDIA_TYPE = "application/vnd.tarnell.needs-setup+json"


def needs_setup(line: str, *settings: str) -> None:
    """Shows `line` (what is missing and how to get it) as the module's output, and tells the screen
    which of the lessons' settings would supply it (none for a missing library or service)."""
    bundle = {"text/plain": line, SETUP_MEDIA_TYPE: {"line": line, "settings": list(settings)}}
    try:
        from IPython import get_ipython
        from IPython.display import display
    except ImportError:
        get_ipython = None
    if get_ipython is None or get_ipython() is None:
        print(line)
    else:
        display(bundle, raw=True)
