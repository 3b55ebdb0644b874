# Python Script Metadata: put a header of facts at the top of the exported script: what it is,
# where it came from and when, which Python it was made with, and the version of every package it
# imports, so that whoever runs it later can rebuild the same environment.
#
# Reads:  exported_script, NOTEBOOK_PATH (Export Notebook)
# Sets:   exported_script, script_metadata
# Writes: tarnell_outputs/tarnell_llm_app.py (rewritten with the header)
#
# Running it again replaces the header instead of adding a second one.
import ast
import datetime as dt
import importlib.metadata
import platform
import sys
from pathlib import Path

from tarnell_lessons.llm import restore
from tarnell_lessons.notices import did_not_complete

restore(globals(), "exported_script", "NOTEBOOK_PATH")

SCRIPT_TITLE = "Brightwater staff assistant (retrieval-augmented generation)"
AUTHOR = "Tarnell learner"
MARK = "# --- metadata ---"
# The installed distributions that provide each importable name (fitz: PyMuPDF, google: the
# google-* distributions that share that namespace), as the environment itself records them.
PROVIDERS = importlib.metadata.packages_distributions()

script_metadata = None
if exported_script is None:
    did_not_complete("No exported script yet: run Export Notebook first.")
else:
    path = Path(exported_script)
    text = path.read_text(encoding="utf-8")
    if text.startswith(MARK):
        text = text.split(MARK, 2)[2].lstrip("\n")
    try:
        tree = ast.parse(text)
        imports = [node for node in ast.walk(tree)
                   if isinstance(node, (ast.Import, ast.ImportFrom))]
        modules = sorted({(node.module if isinstance(node, ast.ImportFrom) else alias.name)
                          .split(".")[0] for node in imports for alias in node.names
                          if not isinstance(node, ast.ImportFrom) or node.module})
    except SyntaxError as err:
        modules = []
        print(f"The script does not parse ({err}); imports are not listed.")
    packages, missing = {}, []
    for module in modules:
        if module in sys.stdlib_module_names or module == "tarnell_lessons":
            continue
        for distribution in sorted(set(PROVIDERS.get(module, []))):
            packages[distribution] = importlib.metadata.version(distribution)
        if module not in PROVIDERS:
            missing.append(module)
    if missing:
        print(f"Not installed in this kernel, so no version recorded: {', '.join(missing)}.")
    script_metadata = {
        "title": SCRIPT_TITLE,
        "author": AUTHOR,
        "source": NOTEBOOK_PATH,
        "exported": dt.datetime.now(dt.timezone.utc).isoformat(timespec="seconds"),
        "python": platform.python_version(),
        "platform": platform.platform(terse=True),
        "packages": packages,
    }
    header = [MARK] + [f"# {key}: {value}" for key, value in script_metadata.items()
                       if key != "packages"]
    header += ["# packages:"] + [f"#   {name} {version}" for name, version in packages.items()]
    header += [MARK, ""]
    path.write_text("\n".join(header) + "\n" + text, encoding="utf-8")
    print("\n".join(header))
