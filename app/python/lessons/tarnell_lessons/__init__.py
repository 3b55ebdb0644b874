"""Helpers that the lesson modules import in the notebook's kernel.

Each module of the snippet tables stays runnable on its own in a fresh kernel; what it would
otherwise repeat (rebuilding the earlier stages' variables, reaching the model's REST API, the
sample documents) lives here, once. The set-up puts this folder on the kernel's import path.
"""

# Settings saved in Tarnell while this kernel runs reach it from the next cell on.
from .settings import follow_key_file as _follow_key_file

_follow_key_file()
