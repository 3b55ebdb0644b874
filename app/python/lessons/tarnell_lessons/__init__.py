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
