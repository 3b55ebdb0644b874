# File Upload: a Gradio page through which documents (PDF, Word, text, web pages) are uploaded
# into the documents folder.
#
# Reads:  nothing
# Sets:   DOCUMENTS_DIR, save_uploads, uploaded_files, upload_ui
# Writes: tarnell_documents/<uploaded files>
#
# The page opens under this cell, and at the local address printed below. PUBLIC_LINK = True asks
# Gradio for a temporary public address instead: anyone who has it can then upload files here.
# Without Gradio the same upload function saves the sample handbook, so the workflow goes on.
import shutil
from pathlib import Path

from tarnell_lessons.llm import documents_in, free_port, safe_filename, sample_documents
from tarnell_lessons.notices import needs_package

ALLOWED_FILE_TYPES = [".pdf", ".docx", ".txt", ".html"]
DOCUMENTS_DIR = "tarnell_documents"
PUBLIC_LINK = False


def save_uploads(paths):
    """Copies the uploaded files of an allowed type into DOCUMENTS_DIR; answers a report line
    each."""
    Path(DOCUMENTS_DIR).mkdir(exist_ok=True)
    report = []
    for upload in paths or []:
        # Gradio 3 hands over file objects, later versions paths.
        source = Path(upload if isinstance(upload, (str, Path)) else upload.name)
        name = safe_filename(source.name)
        if source.suffix.lower() not in ALLOWED_FILE_TYPES:
            report.append(f"refused {name}: only {', '.join(ALLOWED_FILE_TYPES)} files")
            continue
        shutil.copyfile(source, Path(DOCUMENTS_DIR) / name)
        uploaded_files.append(str(Path(DOCUMENTS_DIR) / name))
        report.append(f"saved {name} ({source.stat().st_size:,} bytes)")
    return report


uploaded_files = []
try:
    import gradio as gr
except ImportError:
    gr = None

if gr is None:
    upload_ui = None
    needs_package("gradio", "The upload page", "The sample handbook is saved through the same "
                  "upload function instead.")
    for line in save_uploads(documents_in(sample_documents())):
        print(f"  {line}")
else:
    with gr.Blocks(title="Upload documents") as upload_ui:
        gr.Markdown("### Upload documents for the knowledge base")
        files = gr.File(file_count="multiple", file_types=ALLOWED_FILE_TYPES, label="Documents")
        result = gr.Textbox(label="Result", lines=6)
        files.upload(lambda paths: "\n".join(save_uploads(paths)), inputs=files, outputs=result)
    upload_ui.launch(share=PUBLIC_LINK, server_name="127.0.0.1", server_port=free_port(7860),
                     prevent_thread_lock=True)
print(f"Documents folder: {DOCUMENTS_DIR}/ ({len(documents_in(DOCUMENTS_DIR))} documents)")
