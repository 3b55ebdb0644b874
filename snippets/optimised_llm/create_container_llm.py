# Create Container: package the exported script as a Docker image: write a Dockerfile and a
# requirements file beside a copy of the script and of Tarnell's helper package, build the image,
# and save it as a .tar archive that can be loaded on any machine with Docker.
#
# Reads:  exported_script (Export Notebook)
# Sets:   container_dir, IMAGE_NAME
# Writes: tarnell_outputs/container/ (Dockerfile, requirements.txt, the script, tarnell_lessons/,
#         and <IMAGE_NAME>.tar when Docker is present)
#
# Building needs Docker and the right to use it (membership of the docker group, or Docker
# Desktop). Without it the build folder is still made, ready for `docker build`. Keys are never
# baked into an image: pass them when the container starts (docker run -e OPENAI_API_KEY ...).
import ast
import shutil
import subprocess
import sys
from pathlib import Path

import tarnell_lessons
from tarnell_lessons.llm import restore
from tarnell_lessons.notices import did_not_complete, needs_setup

restore(globals(), "exported_script")

IMAGE_NAME = "tarnell-llm-app"
BASE_IMAGE = "python:3.11-slim"
container_dir = Path("tarnell_outputs/container")
PIP_NAMES = {"fitz": "PyMuPDF", "sklearn": "scikit-learn", "docx": "python-docx",
             "bs4": "beautifulsoup4", "git": "GitPython",
             "googleapiclient": "google-api-python-client", "faiss": "faiss-cpu",
             "google": "google-auth", "PIL": "pillow", "yaml": "pyyaml"}


def requirements_of(script):
    tree = ast.parse(Path(script).read_text(encoding="utf-8"))
    imports = [node for node in ast.walk(tree) if isinstance(node, (ast.Import, ast.ImportFrom))]
    modules = {(node.module if isinstance(node, ast.ImportFrom) else alias.name).split(".")[0]
               for node in imports for alias in node.names
               if not isinstance(node, ast.ImportFrom) or node.module}
    local = {"tarnell_lessons", "__future__"}
    return sorted(PIP_NAMES.get(m, m) for m in modules
                  if m not in sys.stdlib_module_names and m not in local) + ["httpx"]


if exported_script is None or not Path(exported_script).exists():
    did_not_complete("No exported script to package: run Export Notebook first.")
else:
    script = Path(exported_script)
    container_dir.mkdir(parents=True, exist_ok=True)
    shutil.copyfile(script, container_dir / script.name)
    helpers = container_dir / "tarnell_lessons"
    shutil.rmtree(helpers, ignore_errors=True)
    shutil.copytree(Path(tarnell_lessons.__file__).parent, helpers,
                    ignore=shutil.ignore_patterns("__pycache__"))
    (container_dir / "requirements.txt").write_text("\n".join(requirements_of(script)) + "\n")
    (container_dir / "Dockerfile").write_text(f"""FROM {BASE_IMAGE}
WORKDIR /app
COPY requirements.txt .
RUN pip install --no-cache-dir -r requirements.txt
COPY tarnell_lessons ./tarnell_lessons
COPY {script.name} .
# Keys come from the environment at run time: docker run -e OPENAI_API_KEY {IMAGE_NAME}
CMD ["python", "{script.name}"]
""")
    print(f"Build folder ready: {container_dir}/ (Dockerfile, requirements.txt, {script.name}, "
          "tarnell_lessons/)")
    docker = shutil.which("docker")
    if docker is None:
        needs_setup("Building the image needs Docker, which is not installed here; on a machine "
                    f"with Docker run: docker build -t {IMAGE_NAME} {container_dir}")
    else:
        archive = container_dir / f"{IMAGE_NAME}.tar"
        build = subprocess.run([docker, "build", "-t", IMAGE_NAME, str(container_dir)],
                               capture_output=True, text=True)
        saved = build.returncode == 0 and subprocess.run(
            [docker, "save", "-o", str(archive), IMAGE_NAME], capture_output=True, text=True)
        failed = build if build.returncode != 0 else saved if saved.returncode != 0 else None
        if failed is not None:
            step = "build" if failed is build else "save"
            reason = (failed.stderr or failed.stdout).strip().splitlines()[-1:]
            did_not_complete(f"docker {step} failed: {reason}; fix that, then run Create "
                             "Container again.")
        else:
            print(f"Built {IMAGE_NAME} and saved it as {archive} "
                  f"({archive.stat().st_size / 1e6:.0f} MB); load it elsewhere with: "
                  f"docker load -i {archive.name}")
