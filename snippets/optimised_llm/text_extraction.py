# Text Extraction: extract the raw text of every PDF file in the documents folder with PyMuPDF.
#
# Reads:  nothing (the files in tarnell_documents/)
# Sets:   DOCUMENTS_DIR, file_names, extracted_texts
# Writes: nothing (copies the sample handbook into tarnell_documents/ when it is empty)
#
# Two parallel lists result: file_names[i] is the file that extracted_texts[i] came from.
import fitz   # PyMuPDF

from tarnell_lessons.llm import ensure_documents

DOCUMENTS_DIR = "tarnell_documents"

file_names, extracted_texts = [], []
for path in ensure_documents(DOCUMENTS_DIR, [".pdf"]):
    try:
        with fitz.open(path) as pdf:
            text = "\n".join(page.get_text() for page in pdf)
    except Exception as err:       # a damaged file; the Error Handling variant reports more
        print(f"  could not read {path.name}: {err}")
        continue
    file_names.append(path.name)
    extracted_texts.append(text)
    print(f"  {path.name}: {len(text):,} characters")

print(f"Extracted the text of {len(file_names)} PDF file(s) from {DOCUMENTS_DIR}/." +
      ("" if file_names else " Extract from Other Formats reads Word, web and text files."))
if extracted_texts:
    print("Start of the first: " + " ".join(extracted_texts[0].split())[:200] + "...")
