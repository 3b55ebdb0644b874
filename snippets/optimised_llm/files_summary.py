# Data Files Summary: a table of the documents in the documents folder (type, size, pages, date)
# and totals per file type, to check what the connectors brought in before building the
# knowledge base.
#
# Reads:  nothing
# Sets:   DOCUMENTS_DIR, files_summary
# Writes: nothing (copies the sample handbook into tarnell_documents/ when it is empty)
import datetime as dt
from collections import Counter

from tarnell_lessons.llm import DOCUMENT_TYPES, documents_in, ensure_documents, print_table

DOCUMENTS_DIR = "tarnell_documents"

ensure_documents(DOCUMENTS_DIR, DOCUMENT_TYPES)
files_summary = []
for path in documents_in(DOCUMENTS_DIR):
    info = path.stat()
    pages = ""
    if path.suffix.lower() == ".pdf":
        try:
            import fitz

            with fitz.open(path) as pdf:
                pages = pdf.page_count
        except Exception:      # a damaged file: Text Extraction's error handling reports it
            pages = "?"
    files_summary.append({
        "file": path.name,
        "type": path.suffix.lower().lstrip("."),
        "size_kb": round(info.st_size / 1024, 1),
        "pages": pages,
        "modified": dt.datetime.fromtimestamp(info.st_mtime).strftime("%Y-%m-%d %H:%M"),
    })

print_table(files_summary)
totals = Counter(row["type"] for row in files_summary)
size = sum(row["size_kb"] for row in files_summary)
kinds = ", ".join(f"{n} {kind}" for kind, n in totals.most_common())
print(f"\n{len(files_summary)} files, {size:,.1f} KB: {kinds}")
