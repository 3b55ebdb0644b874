"""What a plot shows, in words, beside its picture.

The workflow screens read a figure's titles and axis labels from a display's metadata to say what
the picture is to a screen reader; the picture's own text is only the figure's repr. A notebook
front end ignores the entry, and a screen that gets none numbers the plot instead.
"""
from __future__ import annotations

import sys
from typing import Any

# Read by the workflow screens (outputView.ts): {"title": str, "axes": [{"title", "x", "y"}]}.
PLOT_MEDIA_TYPE = "application/vnd.tarnell.plot+json"

_MAX_AXES = 8
_MAX_CHARS = 150


def _text(value: Any) -> str:
    text = " ".join(str(value or "").split())
    return text[:_MAX_CHARS]


def describe_figure(figure: Any) -> dict[str, Any] | None:
    """The figure's title and each of its axes' title and labels, or None when it has no words."""
    axes = []
    for ax in list(getattr(figure, "axes", []))[:_MAX_AXES]:
        # A title may stand left or right of the axes as well as over their middle.
        title = " ".join(t for t in (_text(ax.get_title(loc)) for loc in ("left", "center", "right")) if t)
        entry = {"title": title, "x": _text(ax.get_xlabel()), "y": _text(ax.get_ylabel())}
        entry = {key: value for key, value in entry.items() if value}
        if entry:
            axes.append(entry)
    suptitle = getattr(figure, "_suptitle", None)  # get_suptitle() only from matplotlib 3.8
    title = _text(suptitle.get_text()) if suptitle is not None else ""
    if not title and not axes:
        return None
    return {"title": title, "axes": axes} if title else {"axes": axes}


def _formatter_class():
    from IPython.core.formatters import BaseFormatter
    from traitlets import Unicode

    class PlotDescriptionFormatter(BaseFormatter):
        """Adds a figure's words to the metadata of its display, and nothing to its data.

        It looks the type up itself: matplotlib's inline backend takes every formatter's entry for
        Figure away when it is set up, which would drop one registered the usual way."""

        format_type = Unicode(PLOT_MEDIA_TYPE)

        def __call__(self, obj: Any) -> Any:
            if not self.enabled:
                return None
            figure_module = sys.modules.get("matplotlib.figure")
            if figure_module is None or not isinstance(obj, figure_module.Figure):
                return None
            try:
                description = describe_figure(obj)
            except Exception:  # a figure it cannot read still shows, without its words
                return None
            return None if description is None else (None, description)

    return PlotDescriptionFormatter


def describe_plots_in_displays() -> None:
    """Installs the formatter in the running IPython, once; outside IPython it does nothing."""
    try:
        from IPython import get_ipython
    except ImportError:
        return
    shell = get_ipython()
    if shell is None or PLOT_MEDIA_TYPE in shell.display_formatter.formatters:
        return
    shell.display_formatter.formatters[PLOT_MEDIA_TYPE] = _formatter_class()(parent=shell.display_formatter)
