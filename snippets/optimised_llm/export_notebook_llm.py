# Export Notebook: extract the code cells of this notebook with nbformat and save them as one
# Python script that runs the workflow outside Jupyter.
#
# Reads:  nothing (the notebook file)
# Sets:   NOTEBOOK_PATH, exported_script
# Writes: tarnell_outputs/tarnell_llm_app.py
#
# CELL_INDEXES picks cells by their zero-based position in the notebook (the first cell is 0);
# they are exported in notebook order whatever the order of the list. None exports every code
# cell. Notebook-only lines (%magics, !shell commands) are kept as comments.
from pathlib import Path

import nbformat

NOTEBOOK_PATH = "Tarnell_LLM_Notebook.ipynb"
OUTPUT_SCRIPT = "tarnell_outputs/tarnell_llm_app.py"
CELL_INDEXES = None            # e.g. [0, 4, 5]

exported_script = None
if not Path(NOTEBOOK_PATH).exists():
    print(f"No notebook {NOTEBOOK_PATH} in {Path.cwd()}: set NOTEBOOK_PATH to the notebook to "
          "export.")
else:
    notebook = nbformat.read(NOTEBOOK_PATH, as_version=4)
    if CELL_INDEXES is None:
        chosen = [i for i, cell in enumerate(notebook.cells) if cell.cell_type == "code"]
    else:
        wrong = [i for i in CELL_INDEXES if not 0 <= i < len(notebook.cells)]
        if wrong:
            print(f"Ignoring cell indexes {wrong}: the notebook has cells 0 to "
                  f"{len(notebook.cells) - 1}.")
        chosen = sorted({i for i in CELL_INDEXES if 0 <= i < len(notebook.cells)
                         and notebook.cells[i].cell_type == "code"})
    parts = [f'"""The code of {NOTEBOOK_PATH}, exported as a script."""\n']
    for i in chosen:
        source = notebook.cells[i].source
        if not source.strip():
            continue
        lines = [f"# (notebook only) {line}" if line.lstrip().startswith(("%", "!")) else line
                 for line in source.splitlines()]
        parts.append(f"# --- cell {i} ---\n" + "\n".join(lines) + "\n")
    exported_script = Path(OUTPUT_SCRIPT)
    exported_script.parent.mkdir(parents=True, exist_ok=True)
    exported_script.write_text("\n\n".join(parts), encoding="utf-8")
    print(f"Exported {len(parts) - 1} code cells of {NOTEBOOK_PATH} to {exported_script} "
          f"({exported_script.stat().st_size:,} bytes).")
