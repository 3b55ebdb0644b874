# Error Handling: Text Extraction that keeps going when a file cannot be read and reports why:
# damaged files, password-protected ones, pages that fail, and scanned PDFs that hold no text
# (those need OCR). The problems are collected in one list and shown as a table.
#
# Reads:  nothing (the files in tarnell_documents/)
# Sets:   DOCUMENTS_DIR, file_names, extracted_texts, extraction_errors
# Writes: nothing (copies the sample handbook into tarnell_documents/ when it is empty)
import fitz   # PyMuPDF

from tarnell_lessons.llm import (DOCUMENT_TYPES, document_text, ensure_documents, file_digest,
                                 print_table)

DOCUMENTS_DIR = "tarnell_documents"
MIN_CHARS_PER_PAGE = 20      # fewer suggests a scanned page without a text layer


def pdf_text(path):
    """The text of a PDF, or None; every problem is added to extraction_errors."""
    try:
        pdf = fitz.open(path)
    except (fitz.FileDataError, RuntimeError, ValueError) as err:
        extraction_errors.append({"file": path.name, "problem": "damaged or not a PDF",
                                  "detail": str(err)})
        return None
    with pdf:
        if pdf.needs_pass:
            extraction_errors.append({"file": path.name, "problem": "password-protected",
                                      "detail": ""})
            return None
        pages = []
        for number, page in enumerate(pdf, start=1):
            try:
                pages.append(page.get_text())
            except RuntimeError as err:
                extraction_errors.append({"file": path.name, "detail": str(err),
                                          "problem": f"page {number} unreadable"})
        text = "\n".join(pages)
        if len(text.strip()) < MIN_CHARS_PER_PAGE * max(1, pdf.page_count):
            extraction_errors.append({
                "file": path.name, "problem": "little or no text (scanned?)",
                "detail": f"{len(text.strip())} characters on {pdf.page_count} pages"})
    return text if text.strip() else None


def other_text(path):
    """The text of a Word file, web page or text file, or None (the problem recorded)."""
    try:
        text = document_text(path)
    except Exception as err:         # a damaged file, or a library that is missing
        extraction_errors.append({"file": path.name, "problem": "unreadable",
                                  "detail": f"{type(err).__name__}: {err}"})
        return None
    if not text.strip():
        extraction_errors.append({"file": path.name, "problem": "no text", "detail": ""})
        return None
    return text


file_names, extracted_texts, extraction_errors, read_before = [], [], [], {}
for path in ensure_documents(DOCUMENTS_DIR, DOCUMENT_TYPES):
    digest = file_digest(path)
    if digest in read_before:        # the same bytes under another name: read once
        continue
    text = pdf_text(path) if path.suffix.lower() == ".pdf" else other_text(path)
    if text is not None:
        read_before[digest] = path.name
        file_names.append(path.name)
        extracted_texts.append(text)

print(f"Extracted the text of {len(file_names)} document(s); {len(extraction_errors)} problem(s).")
# A damaged file of our own shows what a report looks like.
try:
    fitz.open(stream=b"%PDF-1.4 this file was cut off", filetype="pdf")
except (fitz.FileDataError, RuntimeError) as err:
    print(f"For example, a truncated PDF gives: {type(err).__name__}: {err}")
if extraction_errors:
    print_table(extraction_errors)
