# Create Container: package the exported script as a Docker image that serves the assistant's
# API: write a Dockerfile, a requirements file and a small server beside a copy of the script and
# of Tarnell's helper package; when asked (BUILD_IMAGE), build the image and save it as a .tar
# archive that can be loaded on any machine with Docker.
#
# Reads:  exported_script (Export Notebook)
# Sets:   container_dir, IMAGE_NAME, BUILD_IMAGE
# Writes: tarnell_outputs/container/ (Dockerfile, requirements.txt, serve.py, the script,
#         tarnell_lessons/, and <IMAGE_NAME>.tar when the image was built)
#
# The container is a service, not a batch job: serve.py runs the exported script once, to build
# the knowledge base and the FastAPI app `api` (so FastAPI Service Layer must be among the
# exported cells), then serves it with uvicorn on port 8000. Building pulls BASE_IMAGE from a
# registry through the Docker daemon and takes minutes, so it runs only with BUILD_IMAGE = True,
# after checking that the daemon answers (Docker installed, and the right to use it). Keys are
# never baked into an image: pass them when the container starts (docker run -e OPENAI_API_KEY).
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
BUILD_IMAGE = False          # True: build the image here (needs a running Docker daemon)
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
    found = {PIP_NAMES.get(m, m) for m in modules
             if m not in sys.stdlib_module_names and m not in local}
    return sorted(found | {"httpx", "fastapi", "uvicorn"})


def defines_api(script):
    """Whether the script assigns the name `api` at its top level (FastAPI Service Layer)."""
    tree = ast.parse(Path(script).read_text(encoding="utf-8"))
    return any(isinstance(target, ast.Name) and target.id == "api"
               for node in tree.body if isinstance(node, ast.Assign) for target in node.targets)


SERVER = '''\
# Serves the assistant of the exported notebook: runs it once, then serves its FastAPI app.
import runpy
import sys

import uvicorn

workflow = runpy.run_path("{script}", run_name="tarnell_workflow")
if "api" not in workflow:
    sys.exit("{script} defines no FastAPI app `api`: export FastAPI Service Layer's cell too.")
if workflow.get("api_server") is not None:     # Start FastAPI Server's, inside the notebook
    workflow["api_server"].should_exit = True
uvicorn.run(workflow["api"], host="0.0.0.0", port=8000)
'''


def docker_daemon_problem(docker):
    """None when the Docker daemon answers; else what is wrong, in a few words."""
    if docker is None:
        return "Docker is not installed here"
    try:
        info = subprocess.run([docker, "info", "--format", "{{.ServerVersion}}"],
                              capture_output=True, text=True, timeout=20)
    except subprocess.TimeoutExpired:
        return "the Docker daemon did not answer within 20 s"
    if info.returncode != 0:
        last = (info.stderr or info.stdout).strip().splitlines()[-1:] or ["no reason given"]
        return f"the Docker daemon cannot be reached ({last[0][:160]})"
    return None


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
    (container_dir / "serve.py").write_text(SERVER.format(script=script.name))
    (container_dir / "Dockerfile").write_text(f"""FROM {BASE_IMAGE}
WORKDIR /app
COPY requirements.txt .
RUN pip install --no-cache-dir -r requirements.txt
COPY tarnell_lessons ./tarnell_lessons
COPY {script.name} serve.py ./
RUN useradd --create-home assistant && chown -R assistant /app
USER assistant
EXPOSE 8000
# Keys come from the environment at run time: docker run -e OPENAI_API_KEY -p 8000:8000 ...
CMD ["python", "serve.py"]
""")
    print(f"Build folder ready: {container_dir}/ (Dockerfile, requirements.txt, serve.py, "
          f"{script.name}, tarnell_lessons/)")
    if not defines_api(script):
        print(f"Note: {script.name} defines no `api`; export FastAPI Service Layer's cell too, "
              "or the container stops at its start with that message.")
    run_line = f"docker run --rm -p 8000:8000 -e OPENAI_API_KEY {IMAGE_NAME}"
    if not BUILD_IMAGE:
        print(f"Not built (BUILD_IMAGE is False: a build pulls {BASE_IMAGE} and takes minutes). "
              f"To build: docker build -t {IMAGE_NAME} {container_dir}; then: {run_line}")
    elif (problem := docker_daemon_problem(shutil.which("docker"))) is not None:
        needs_setup(f"Building the image needs a running Docker daemon, and {problem}: install "
                    "or start Docker (and join the docker group), then run Create Container "
                    f"again; or build elsewhere: docker build -t {IMAGE_NAME} {container_dir}")
    else:
        docker = shutil.which("docker")
        archive = container_dir / f"{IMAGE_NAME}.tar"
        build = subprocess.run([docker, "build", "-t", IMAGE_NAME, str(container_dir)],
                               capture_output=True, text=True)
        saved = build.returncode == 0 and subprocess.run(
            [docker, "save", "-o", str(archive), IMAGE_NAME], capture_output=True, text=True)
        failed = build if build.returncode != 0 else saved if saved.returncode != 0 else None
        if failed is not None:
            step = "build" if failed is build else "save"
            reason = ((failed.stderr or failed.stdout).strip().splitlines() or ["no output"])[-1]
            did_not_complete(f"Create Container did not complete: docker {step} ended with "
                             f"{reason[:200]}; fix that, then run it again.")
        else:
            print(f"Built {IMAGE_NAME} and saved it as {archive} "
                  f"({archive.stat().st_size / 1e6:.0f} MB); load it elsewhere with "
                  f"docker load -i {archive.name}, then: {run_line}")
