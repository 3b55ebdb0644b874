# Export to Other Formats: save the notebook, with its outputs, as a web page (HTML), as Markdown
# and as a Python script, with nbconvert's exporters.
#
# Reads:  NOTEBOOK_PATH (Export Notebook)
# Sets:   exported_files
# Writes: tarnell_outputs/exports/<notebook>.html, .md, .py
#
# HTML keeps the outputs and reads in any browser; Markdown suits a repository's documentation.
# PDF would need LaTeX or a browser engine, so it is left out here.
from pathlib import Path

import nbformat
from nbconvert import HTMLExporter, MarkdownExporter, PythonExporter

from tarnell_lessons.llm import output_path, restore

restore(globals(), "NOTEBOOK_PATH")

EXPORTERS = {"html": HTMLExporter, "markdown": MarkdownExporter, "python": PythonExporter}
EXPORT_FORMATS = ["html", "markdown", "python"]

exported_files = []
if not Path(NOTEBOOK_PATH).exists():
    print(f"No notebook {NOTEBOOK_PATH} in {Path.cwd()}: set NOTEBOOK_PATH to the notebook to "
          "export.")
else:
    notebook = nbformat.read(NOTEBOOK_PATH, as_version=4)
    for kind in EXPORT_FORMATS:
        body, resources = EXPORTERS[kind]().from_notebook_node(notebook)
        extension = resources.get("output_extension", f".{kind}")
        target = output_path("exports", Path(NOTEBOOK_PATH).stem + extension)
        target.write_text(body, encoding="utf-8")
        exported_files.append(str(target))
        print(f"  {kind}: {target} ({len(body):,} characters)")
