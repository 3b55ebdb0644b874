# Publish Model: publish the assistant in a GitHub repository: clone it, create or update a file
# (a model card with a timestamp, and the exported script), commit, and push.
#
# Reads:    CHAT_MODEL, EMBEDDING_MODEL (ChatGPT), exported_script (Export Notebook, if run)
# Sets:     FILE_NAME, BRANCH, publish_repo, publish_dir, git_env
# Writes:   tarnell_outputs/publish/<REPOSITORY_NAME>/ (the clone),
#           tarnell_outputs/publish/remote.git
#           (the local stand-in)
# Settings: GITHUB_TOKEN, GITHUB_USERNAME
#
# The token (a fine-grained GitHub token with write access to that one repository) is read from
# GITHUB_TOKEN and handed to git through its environment only: it never appears in a command
# line, in the clone's configuration or in the output. Without GITHUB_USERNAME and GITHUB_TOKEN
# the module publishes to a local bare repository instead, which behaves like the remote one.
import base64
import datetime as dt
import os
import re
import shutil
from pathlib import Path

import git

from tarnell_lessons.llm import restore, safe_filename
from tarnell_lessons.models import describe_error
from tarnell_lessons.notices import did_not_complete

restore(globals(), "CHAT_MODEL", "EMBEDDING_MODEL")

GITHUB_USERNAME = os.environ.get("GITHUB_USERNAME", "")
REPOSITORY_NAME = "tarnell-llm-app"
FILE_NAME = "MODEL_CARD.md"
BRANCH = "main"
COMMIT_MESSAGE = "Update the model card"
AUTHOR_NAME, AUTHOR_EMAIL = "Tarnell learner", "learner@example.com"

publish_root = Path("tarnell_outputs/publish")
publish_dir = publish_root / safe_filename(REPOSITORY_NAME)
FILE_NAME = safe_filename(FILE_NAME)           # a name inside the repository, never a path
token = os.environ.get("GITHUB_TOKEN", "")
git_env = {"GIT_TERMINAL_PROMPT": "0"}                    # fail instead of waiting for a password

valid_names = (re.fullmatch(r"[A-Za-z0-9-]+", GITHUB_USERNAME or "")
               and re.fullmatch(r"[\w.-]+", REPOSITORY_NAME))
if GITHUB_USERNAME and token and valid_names:
    remote_url = f"https://github.com/{GITHUB_USERNAME}/{REPOSITORY_NAME}.git"
    basic = base64.b64encode(f"x-access-token:{token}".encode()).decode()
    git_env.update({"GIT_CONFIG_COUNT": "1",
                    "GIT_CONFIG_KEY_0": "http.https://github.com/.extraheader",
                    "GIT_CONFIG_VALUE_0": f"AUTHORIZATION: basic {basic}"})
else:
    remote = (publish_root / "remote.git").resolve()
    if not remote.exists():
        git.Repo.init(remote, bare=True, initial_branch=BRANCH)
    remote_url = str(remote)
    print("Publish: GITHUB_USERNAME and GITHUB_TOKEN are not set; using a local stand-in "
          f"repository instead, {remote_url}.")

publish_repo = None
try:
    if (publish_dir / ".git").exists() and git.Repo(publish_dir).remotes.origin.url == remote_url:
        publish_repo = git.Repo(publish_dir)
        with publish_repo.git.custom_environment(**git_env):
            publish_repo.remotes.origin.fetch()
        if f"origin/{BRANCH}" in [ref.name for ref in publish_repo.remotes.origin.refs]:
            publish_repo.git.checkout("-B", BRANCH, f"origin/{BRANCH}")
    else:
        shutil.rmtree(publish_dir, ignore_errors=True)
        publish_repo = git.Repo.clone_from(remote_url, publish_dir, env=git_env)
    with publish_repo.config_writer() as config:     # this clone only, not your global settings
        config.set_value("user", "name", AUTHOR_NAME)
        config.set_value("user", "email", AUTHOR_EMAIL)

    now = dt.datetime.now(dt.timezone.utc).isoformat(timespec="seconds")
    (publish_dir / FILE_NAME).write_text(
        f"# Brightwater staff assistant\n\nUpdated: {now}\n\n"
        f"- Chat model: {CHAT_MODEL}\n- Embedding model: {EMBEDDING_MODEL}\n"
        "- Method: retrieval-augmented generation over the staff handbook\n", encoding="utf-8")
    files = [FILE_NAME]
    script = globals().get("exported_script")
    if script and Path(script).exists():
        shutil.copyfile(script, publish_dir / Path(script).name)
        files.append(Path(script).name)
    publish_repo.index.add(files)
    if publish_repo.head.is_valid() and not publish_repo.index.diff("HEAD"):
        print(f"Nothing changed since the last commit ({publish_repo.head.commit.hexsha[:8]}); "
              "nothing to publish.")
    else:
        commit = publish_repo.index.commit(f"{COMMIT_MESSAGE} ({now})")
        with publish_repo.git.custom_environment(**git_env):
            publish_repo.git.push("origin", f"HEAD:refs/heads/{BRANCH}")
        print(f"Committed {', '.join(files)} as {commit.hexsha[:8]} and pushed it to "
              f"{remote_url} ({BRANCH}).")
except (git.GitCommandError, git.InvalidGitRepositoryError, OSError) as err:
    publish_repo = None
    did_not_complete(f"Publishing failed: {describe_error(err)}; check GITHUB_TOKEN (write "
                     "access), GITHUB_USERNAME and REPOSITORY_NAME, then run Publish Model again.")
