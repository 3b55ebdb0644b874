# Data Files Preview: the first lines of every document in the documents folder, to see that the
# text can be read (a scanned PDF shows no text) before extraction and chunking.
#
# Reads:  nothing
# Sets:   DOCUMENTS_DIR, file_previews
# Writes: nothing (copies the sample handbook into tarnell_documents/ when it is empty)
import textwrap

from tarnell_lessons.llm import DOCUMENT_TYPES, document_text, documents_in, ensure_documents

DOCUMENTS_DIR = "tarnell_documents"
PREVIEW_CHARS = 300          # characters shown per file

ensure_documents(DOCUMENTS_DIR, DOCUMENT_TYPES)
file_previews = {}
for path in documents_in(DOCUMENTS_DIR):
    try:
        text = " ".join(document_text(path, max_pages=1).split())
    except Exception as err:         # damaged or unreadable
        text = f"(cannot be read: {type(err).__name__}: {err})"
    file_previews[path.name] = text[:PREVIEW_CHARS]
    print(f"--- {path.name}")
    print(textwrap.fill(text[:PREVIEW_CHARS] + ("..." if len(text) > PREVIEW_CHARS else "") or
                        "(no text: a scanned document needs OCR)", width=100))
