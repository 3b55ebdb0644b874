# Duplicate File Handling: the upload function of File Upload that recognises duplicates by their
# content: a file whose bytes are already in the documents folder is skipped (whatever its name),
# and a different file with a name already taken is saved under a numbered name instead of
# overwriting the earlier one.
#
# Reads:  nothing
# Sets:   DOCUMENTS_DIR, save_uploads, uploaded_files, upload_ui
# Writes: tarnell_documents/<uploaded files>, tarnell_outputs/upload_test/ (the renamed test file)
import hashlib
import shutil
from pathlib import Path

from tarnell_lessons.llm import (documents_in, free_port, output_path, safe_filename,
                                 sample_documents)

ALLOWED_FILE_TYPES = [".pdf", ".docx", ".txt", ".html"]
DOCUMENTS_DIR = "tarnell_documents"
PUBLIC_LINK = False


def file_digest(path):
    digest = hashlib.sha256()
    with open(path, "rb") as handle:
        for block in iter(lambda: handle.read(1 << 20), b""):
            digest.update(block)
    return digest.hexdigest()


def free_name(folder, name):
    """`name`, or `name (2)`, `name (3)` ... whichever is not taken yet."""
    stem, suffix = Path(name).stem, Path(name).suffix
    candidate, number = name, 1
    while (folder / candidate).exists():
        number += 1
        candidate = f"{stem} ({number}){suffix}"
    return candidate


def save_uploads(paths):
    folder = Path(DOCUMENTS_DIR)
    folder.mkdir(exist_ok=True)
    known = {file_digest(p): p.name for p in documents_in(folder)}
    report = []
    for upload in paths or []:
        source = Path(upload if isinstance(upload, (str, Path)) else upload.name)
        name = safe_filename(source.name)
        if source.suffix.lower() not in ALLOWED_FILE_TYPES:
            report.append(f"refused {name}: only {', '.join(ALLOWED_FILE_TYPES)} files")
            continue
        digest = file_digest(source)
        if digest in known:
            report.append(f"skipped {name}: the same content is already saved as {known[digest]}")
            continue
        target = folder / free_name(folder, name)
        shutil.copyfile(source, target)
        known[digest] = target.name
        uploaded_files.append(str(target))
        note = f" as {target.name} (the name was taken)" if target.name != name else ""
        report.append(f"saved {name}{note}")
    return report


uploaded_files = []
try:
    import gradio as gr
except ImportError:
    gr = None

if gr is None:
    upload_ui = None
    samples = documents_in(sample_documents())
    # A new version of a document under a name that is already taken.
    renamed = output_path("upload_test", "onboarding_faq.txt")
    renamed.write_text(Path(samples[-1]).read_text(encoding="utf-8") + "\nQ: Is there parking?\n"
                       "A: Yes, book a space in the calendar.\n", encoding="utf-8")
    print("Gradio is not installed (pip install gradio), so there is no upload page; uploading "
          "the sample handbook and a changed copy of one of its files:")
    for line in save_uploads(samples + [renamed]):
        print(f"  {line}")
    renamed.unlink()
    # The changed copy was only a test: it leaves the documents folder again, so that the
    # knowledge base does not index the same FAQ twice.
    for saved in [Path(p) for p in uploaded_files if Path(p).name != renamed.name
                  and Path(p).name.startswith(renamed.stem + " (")]:
        saved.unlink()
        uploaded_files.remove(str(saved))
        print(f"  (removed the test copy {saved.name} again)")
else:
    with gr.Blocks(title="Upload documents") as upload_ui:
        gr.Markdown("### Upload documents (duplicates are recognised by content)")
        files = gr.File(file_count="multiple", file_types=ALLOWED_FILE_TYPES, label="Documents")
        result = gr.Textbox(label="Result", lines=6)
        files.upload(lambda paths: "\n".join(save_uploads(paths)), inputs=files, outputs=result)
    upload_ui.launch(share=PUBLIC_LINK, server_name="127.0.0.1", server_port=free_port(7860),
                     prevent_thread_lock=True)
