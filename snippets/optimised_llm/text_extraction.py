# Text Extraction: extract the raw text of every document in the documents folder: PDF files page
# by page with PyMuPDF, and the Word files, web pages and text files beside them.
#
# Reads:  nothing (the files in tarnell_documents/)
# Sets:   DOCUMENTS_DIR, file_names, extracted_texts
# Writes: nothing (copies the sample handbook into tarnell_documents/ when it is empty)
#
# Two parallel lists result: file_names[i] is the file that extracted_texts[i] came from. A file
# with the same bytes as one read before (one document saved under two names) is read once.
# Extract from Other Formats shows how the Word, web and text files are read.
import fitz   # PyMuPDF

from tarnell_lessons.llm import DOCUMENT_TYPES, document_text, ensure_documents, file_digest

DOCUMENTS_DIR = "tarnell_documents"

file_names, extracted_texts, read_before = [], [], {}
for path in ensure_documents(DOCUMENTS_DIR, DOCUMENT_TYPES):
    digest = file_digest(path)
    if digest in read_before:
        print(f"  skipped {path.name}: the same content as {read_before[digest]}")
        continue
    try:
        if path.suffix.lower() == ".pdf":
            with fitz.open(path) as pdf:
                text = "\n".join(page.get_text() for page in pdf)
        else:
            text = document_text(path)      # Word (tables too), web page, plain text
    except Exception as err:        # a damaged file; the Error Handling variant reports more
        print(f"  could not read {path.name}: {type(err).__name__}: {err}")
        continue
    read_before[digest] = path.name
    file_names.append(path.name)
    extracted_texts.append(text)
    print(f"  {path.name}: {len(text):,} characters")

print(f"Extracted the text of {len(file_names)} document(s) from {DOCUMENTS_DIR}/.")
if extracted_texts:
    print("Start of the first: " + " ".join(extracted_texts[0].split())[:200] + "...")
