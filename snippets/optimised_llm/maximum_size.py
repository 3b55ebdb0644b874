# Maximum File Size: the upload function of File Upload with a size limit: a file over
# MAX_FILE_SIZE_MB is refused before it is copied, and so is an empty one, so that one huge scan
# cannot fill the disk or stall the knowledge base.
#
# Reads:  nothing
# Sets:   DOCUMENTS_DIR, save_uploads, uploaded_files, upload_ui
# Writes: tarnell_documents/<uploaded files>, tarnell_outputs/upload_test/ (the oversized test
#         file)
import inspect
import shutil
from pathlib import Path

from tarnell_lessons.llm import (documents_in, free_port, output_path, safe_filename,
                                 sample_documents)

ALLOWED_FILE_TYPES = [".pdf", ".docx", ".txt", ".html"]
DOCUMENTS_DIR = "tarnell_documents"
MAX_FILE_SIZE_MB = 10
PUBLIC_LINK = False


def save_uploads(paths):
    Path(DOCUMENTS_DIR).mkdir(exist_ok=True)
    report = []
    for upload in paths or []:
        source = Path(upload if isinstance(upload, (str, Path)) else upload.name)
        name = safe_filename(source.name)
        size = source.stat().st_size
        if source.suffix.lower() not in ALLOWED_FILE_TYPES:
            report.append(f"refused {name}: only {', '.join(ALLOWED_FILE_TYPES)} files")
        elif size > MAX_FILE_SIZE_MB * 1024 * 1024:
            report.append(f"refused {name}: {size / 1024 / 1024:.1f} MB is over the "
                          f"{MAX_FILE_SIZE_MB} MB limit")
        elif size == 0:
            report.append(f"refused {name}: the file is empty")
        else:
            shutil.copyfile(source, Path(DOCUMENTS_DIR) / name)
            uploaded_files.append(str(Path(DOCUMENTS_DIR) / name))
            report.append(f"saved {name} ({size:,} bytes)")
    return report


uploaded_files = []
try:
    import gradio as gr
except ImportError:
    gr = None

if gr is None:
    upload_ui = None
    oversized = output_path("upload_test", "scanned_archive.pdf")
    with open(oversized, "wb") as handle:           # a sparse file: no real disk space used
        handle.truncate((MAX_FILE_SIZE_MB + 1) * 1024 * 1024)
    print("Gradio is not installed (pip install gradio), so there is no upload page; trying the "
          "size check with the sample handbook and an oversized file:")
    for line in save_uploads(documents_in(sample_documents()) + [oversized]):
        print(f"  {line}")
    oversized.unlink()
else:
    with gr.Blocks(title="Upload documents") as upload_ui:
        gr.Markdown(f"### Upload documents (at most {MAX_FILE_SIZE_MB} MB each)")
        files = gr.File(file_count="multiple", file_types=ALLOWED_FILE_TYPES, label="Documents")
        result = gr.Textbox(label="Result", lines=6)
        files.upload(lambda paths: "\n".join(save_uploads(paths)), inputs=files, outputs=result)
    options = {"share": PUBLIC_LINK, "server_name": "127.0.0.1", "server_port": free_port(7860),
               "prevent_thread_lock": True}
    if "max_file_size" in inspect.signature(upload_ui.launch).parameters:    # Gradio 4.19 on
        options["max_file_size"] = f"{MAX_FILE_SIZE_MB}mb"
    upload_ui.launch(**options)
