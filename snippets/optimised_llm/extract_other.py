# Extract from Other Formats: the readers of the documents that are not PDFs, one per format:
# Word files (python-docx, tables included), web pages (Beautiful Soup, without scripts, styles
# and navigation), Excel sheets (openpyxl) and plain text or Markdown. Files Text Extraction read
# are read again with them; formats it does not know (Excel) are added.
#
# Reads:  file_names, extracted_texts, DOCUMENTS_DIR (Text Extraction)
# Sets:   file_names, extracted_texts
# Writes: nothing
from pathlib import Path

from tarnell_lessons.llm import documents_in, file_digest, restore

restore(globals(), "file_names", "extracted_texts", "DOCUMENTS_DIR")

OTHER_FILE_TYPES = [".docx", ".html", ".htm", ".xlsx", ".txt", ".md"]


def docx_text(path):
    import docx

    document = docx.Document(str(path))
    lines = [paragraph.text for paragraph in document.paragraphs if paragraph.text.strip()]
    for table in document.tables:
        lines += [" | ".join(cell.text.strip() for cell in row.cells) for row in table.rows]
    return "\n".join(lines)


def html_text(path):
    from bs4 import BeautifulSoup

    soup = BeautifulSoup(path.read_bytes(), "html.parser")
    for tag in soup(["script", "style", "nav", "header", "footer", "noscript"]):
        tag.decompose()
    return soup.get_text("\n", strip=True)


def xlsx_text(path):
    import openpyxl

    workbook = openpyxl.load_workbook(path, read_only=True, data_only=True)
    lines = []
    for sheet in workbook.worksheets:
        for row in sheet.iter_rows(values_only=True):
            cells = [str(value) for value in row if value is not None]
            if cells:
                lines.append(" | ".join(cells))
    workbook.close()
    return "\n".join(lines)


def plain_text(path):
    raw = path.read_bytes()
    try:
        return raw.decode("utf-8")
    except UnicodeDecodeError:
        return raw.decode("cp1252", errors="replace")


READERS = {".docx": docx_text, ".html": html_text, ".htm": html_text, ".xlsx": xlsx_text,
           ".txt": plain_text, ".md": plain_text}

# The same bytes under another name are read once, as in Text Extraction.
known = {file_digest(Path(DOCUMENTS_DIR) / name): name for name in file_names
         if (Path(DOCUMENTS_DIR) / name).is_file()}
for path in documents_in(DOCUMENTS_DIR, OTHER_FILE_TYPES):
    digest = file_digest(path)
    if known.get(digest, path.name) != path.name:
        continue
    try:
        text = READERS[path.suffix.lower()](path)
    except Exception as err:                # damaged file or missing library
        print(f"  could not read {path.name}: {type(err).__name__}: {err}")
        continue
    if path.name in file_names:             # read by Text Extraction: this reader's text instead
        extracted_texts[file_names.index(path.name)] = text
        print(f"  {path.name}: {len(text):,} characters (read again)")
    else:
        file_names.append(path.name)
        extracted_texts.append(text)
        known[digest] = path.name
        print(f"  {path.name}: {len(text):,} characters (added)")

kinds = sorted({Path(name).suffix.lower() for name in file_names})
print(f"{len(file_names)} documents extracted in all ({', '.join(kinds)}).")
