# Error Handling: Text Extraction that keeps going when a file cannot be read and reports why:
# damaged files, password-protected ones, pages that fail, and scanned PDFs that hold no text
# (those need OCR). The problems are collected in one list and shown as a table.
#
# Reads:  nothing (the files in tarnell_documents/)
# Sets:   DOCUMENTS_DIR, file_names, extracted_texts, extraction_errors
# Writes: nothing (copies the sample handbook into tarnell_documents/ when it is empty)
import fitz   # PyMuPDF

from tarnell_lessons.llm import ensure_documents, print_table

DOCUMENTS_DIR = "tarnell_documents"
MIN_CHARS_PER_PAGE = 20      # fewer suggests a scanned page without a text layer

file_names, extracted_texts, extraction_errors = [], [], []
for path in ensure_documents(DOCUMENTS_DIR, [".pdf"]):
    try:
        pdf = fitz.open(path)
    except (fitz.FileDataError, RuntimeError, ValueError) as err:
        extraction_errors.append({"file": path.name, "problem": "damaged or not a PDF", "detail": str(err)})
        continue
    with pdf:
        if pdf.needs_pass:
            extraction_errors.append({"file": path.name, "problem": "password-protected", "detail": ""})
            continue
        pages = []
        for number, page in enumerate(pdf, start=1):
            try:
                pages.append(page.get_text())
            except RuntimeError as err:
                extraction_errors.append({"file": path.name, "problem": f"page {number} unreadable", "detail": str(err)})
        text = "\n".join(pages)
        if len(text.strip()) < MIN_CHARS_PER_PAGE * max(1, pdf.page_count):
            extraction_errors.append({"file": path.name, "problem": "little or no text (scanned?)",
                                      "detail": f"{len(text.strip())} characters on {pdf.page_count} pages"})
            if not text.strip():
                continue
    file_names.append(path.name)
    extracted_texts.append(text)

print(f"Extracted the text of {len(file_names)} PDF file(s); {len(extraction_errors)} problem(s).")
# A damaged file of our own shows what a report looks like.
try:
    fitz.open(stream=b"%PDF-1.4 this file was cut off", filetype="pdf")
except (fitz.FileDataError, RuntimeError) as err:
    print(f"For example, a truncated PDF gives: {type(err).__name__}: {err}")
if extraction_errors:
    print_table(extraction_errors)
