"""What a module says when its lesson could not be done, so that its run does not end "Finished".

The learner reads one line; the screen that ran the module reads the same output's
machine-readable part and shows how the run really ended instead of the mark of a finished run:
- `needs_setup`: a setting, a library or a service is missing ("Needs set-up", the settings named);
- `did_not_complete`: the module's own work failed (the model or service answered with an error,
  nothing was made, an earlier module's result is missing), with what to do ("Did not complete");
- `not_available`: a placeholder of something Tarnell does not offer yet ("Not available yet"),
  which is no lesson and never counts as done.
"""
from __future__ import annotations

# Read by the workflow screens; a notebook front end that does not know them shows the text line.
SETUP_MEDIA_TYPE = "application/vnd.tarnell.needs-setup+json"
INCOMPLETE_MEDIA_TYPE = "application/vnd.tarnell.did-not-complete+json"
UNAVAILABLE_MEDIA_TYPE = "application/vnd.tarnell.not-available+json"


def _show(line: str, media_type: str, part: dict) -> None:
    bundle = {"text/plain": line, media_type: {"line": line, **part}}
    try:
        from IPython import get_ipython
        from IPython.display import display
    except ImportError:
        get_ipython = None
    if get_ipython is None or get_ipython() is None:
        print(line)
    else:
        display(bundle, raw=True)


def needs_setup(line: str, *settings: str) -> None:
    """Shows `line` (what is missing and how to get it) as the module's output, and tells the screen
    which of the lessons' settings would supply it (none for a missing library or service)."""
    _show(line, SETUP_MEDIA_TYPE, {"settings": list(settings)})


def package_line(package: str, what: str, then: str = "", install: str | None = None) -> str:
    """The text said when a Python package that the set-up installs is missing from the kernel."""
    line = (f"{what} needs the Python package {package}, which the set-up could not install: "
            f"run `pip install {install or package}` in the kernel's Python (or run the set-up "
            "again), then this module again.")
    return line + (f" {then}" if then else "")


def needs_package(package: str, what: str, then: str = "", install: str | None = None) -> None:
    """Says that a Python package is missing: no setting supplies it, so the notice names none."""
    needs_setup(package_line(package, what, then, install))


def did_not_complete(line: str) -> None:
    """Shows `line` (what failed and what to do about it) as the module's output, and tells the
    screen that the lesson's work was not done, though the code ran to its end."""
    _show(line, INCOMPLETE_MEDIA_TYPE, {})


def not_available(line: str) -> None:
    """Shows `line` for a placeholder module: what is not offered yet, and what to use instead."""
    _show(line, UNAVAILABLE_MEDIA_TYPE, {})
