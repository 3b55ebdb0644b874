# Configuration of the notebook server that the Tarnell shell starts.
# The shell passes what varies per run through the environment: the token (JUPYTER_TOKEN, read by
# the server itself, never put on its command line) and the origin its own pages are served from.
import os
import sys
from urllib.parse import urlsplit

c = get_config()  # noqa: F821 (provided by the config loader)

# What the server and its kernels write (notebooks, checkpoints, runtime and history files) is
# the learner's alone, from its first byte, whatever the shell's own umask.
os.umask(0o077)

# Loopback only, and no other port when the asked one is taken: the shell waits for this one.
c.ServerApp.ip = "127.0.0.1"
c.ServerApp.port_retries = 0
c.ServerApp.open_browser = False
c.ServerApp.allow_root = True
c.ServerApp.allow_remote_access = False

# The shell always sets a token; refuse to run open if it was started some other way. The token
# keeps other users of this computer, and web pages of other origins, away from the kernels. It
# does not keep it from the notebook's own code: kernels run as the user, who can read it in this
# process's environment (/proc/<pid>/environ) and in the runtime files. It is taken out of the
# environment the kernels inherit all the same, so that a lesson's subprocesses are not handed it.
token = os.environ.pop("JUPYTER_TOKEN", "")
if not token:
    raise SystemExit("JUPYTER_TOKEN is not set: refusing to start without authentication")
c.ServerApp.token = token

# Requests (REST, the kernel channels) are accepted from the app's own page origin only, and the
# notebook UI may be embedded in those pages and nowhere else.
page_origin = os.environ.get("TARNELL_PAGE_ORIGIN", "")
c.ServerApp.allow_origin = page_origin
# The shell addresses the server by a host name of the run's own under localhost, which the
# browser finds at 127.0.0.1 (so that the login cookie goes to no other local port); the server
# takes requests for that name as local ones.
page_host = urlsplit(page_origin).hostname or ""
if page_host.endswith(".localhost"):
    c.ServerApp.local_hostnames = ["localhost", page_host]
c.ServerApp.allow_credentials = False


def _ui_version():
    """What the notebook UI's script addresses carry: the same at every start of these versions."""
    import hashlib
    from importlib.metadata import version

    digest = hashlib.sha256(f"{version('jupyter_server')} {version('nbclassic')}".encode())
    custom = os.path.join(os.path.dirname(os.path.abspath(__file__)), "custom")
    for name in sorted(os.listdir(custom)):
        with open(os.path.join(custom, name), "rb") as file:
            digest.update(name.encode() + b"\0" + file.read())
    return digest.hexdigest()[:16]


c.ServerApp.tornado_settings = {
    # The server would put its start time in the addresses of the UI's scripts, so that a browser
    # fetches all of them again after every restart and its cache grows by a copy each time. The
    # versions of the server, the UI and the app's own customisation name them instead.
    "version_hash": _ui_version(),
    "headers": {
        "Content-Security-Policy": "frame-ancestors 'self' " + page_origin
        if page_origin
        else "frame-ancestors 'self'",
        # API calls may carry the token in their addresses, and the pages are the learner's own
        # work: the browser must not keep them in its cache. Static files set their own caching.
        "Cache-Control": "no-store",
        # Each save of a run is a JSON PUT from the pages' origin, which the browser asks the server
        # about first; the answer holds for the app's session instead of Chromium's default 5 s.
        "Access-Control-Max-Age": "7200",
        # A picture or link in a notebook must not learn the app's host name from the address of
        # the page it is on: with it, another local server could send the browser back here.
        "Referrer-Policy": "no-referrer",
    },
}

# The login cookie opens nothing after this server process: its secret is made here, in memory,
# never written to disk, so a cookie copied out of one run opens nothing in the next. It is a
# session cookie, but the browser still keeps it in its profile's cookie store until its next
# start; there it is worth nothing once the run is over.
c.ServerApp.cookie_secret = os.urandom(32)
c.ServerApp.cookie_options = {"expires_days": None}

# The server skips the origin check for token-authenticated requests; the token is not meant to
# open the kernel to every page that learns it, so the check is made for all of them.
from jupyter_server.auth.login import LoginHandler  # noqa: E402


class OriginCheckedLoginHandler(LoginHandler):
    @classmethod
    def should_check_origin(cls, handler):
        return True


c.ServerApp.login_handler_class = OriginCheckedLoginHandler

# The notebook UI's pages would write the token into their dashboard link (the logo) and into an
# attribute of their body; one click on the link keeps the token in the browser's history. The UI
# is signed in with the login cookie and needs neither, so its pages are made without the token.
from jupyter_server.base.handlers import JupyterHandler  # noqa: E402

_template_namespace = JupyterHandler.template_namespace
JupyterHandler.template_namespace = property(lambda handler: {**_template_namespace.fget(handler), "token": ""})

# The classic notebook UI serves /notebooks/<path>; its logo leads to its own dashboard rather
# than to the bare server's page.
c.ServerApp.jpserver_extensions = {"nbclassic": True}
c.ServerApp.default_url = "/tree"

# The venv's kernel under the app's own name (the set-up writes its spec into the venv): a spec
# named "python3" in the user's own Jupyter data folder comes first in the search and would run
# another Python. Sessions that name no kernel get this one too.
c.MultiKernelManager.default_kernel_name = "tarnell-python3"

# The kernel channel with Nagle's algorithm off (see tarnell_channels.py), from this folder.
sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
c.ServerApp.extra_services = ["tarnell_channels"]

# Started by the shell with its end of a pipe as standard input: the pipe closes when the shell
# ends, also when it is killed and cannot end the server itself, and the server then ends as at a
# quit (SIGTERM: its own shutdown, kernels included). Kernels get pipes of their own from the server.
if os.environ.pop("TARNELL_END_WITH_STDIN", "") == "1":
    import signal  # noqa: E402
    import threading  # noqa: E402

    def _end_with_the_shell():
        try:
            while os.read(0, 4096):
                pass
        except OSError:
            pass
        os.kill(os.getpid(), signal.SIGTERM)

    threading.Thread(target=_end_with_the_shell, name="end-with-the-shell", daemon=True).start()
