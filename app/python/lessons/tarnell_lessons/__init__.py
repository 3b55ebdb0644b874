"""Helpers that the lesson modules import in the notebook's kernel.

Each module of the snippet tables stays runnable on its own in a fresh kernel; what it would
otherwise repeat (rebuilding the earlier stages' variables, reaching the model's REST API, the
sample documents) lives here, once. The set-up puts this folder on the kernel's import path.
"""

# Settings saved in Tarnell while this kernel runs reach it from the next cell on.
from .settings import follow_key_file as _follow_key_file

_follow_key_file()

# A plot's titles and axis labels go beside its picture, for the screens' alternative text.
from .figures import describe_plots_in_displays as _describe_plots_in_displays

_describe_plots_in_displays()

def _follow_client() -> None:
    """Before every cell, the model client that a set-up module made follows the settings too
    (tarnell_lessons.models, once a module has imported it: only then is there such a client)."""
    import sys

    try:
        from IPython import get_ipython
    except ImportError:
        return
    shell = get_ipython()
    if shell is None or getattr(shell, "_tarnell_follows_client", False):
        return

    def refresh(*_ignored) -> None:
        models = sys.modules.get(__name__ + ".models")
        if models is not None:
            models.refresh_client(shell.user_ns)

    shell.events.register("pre_run_cell", refresh)
    shell._tarnell_follows_client = True


_follow_client()
