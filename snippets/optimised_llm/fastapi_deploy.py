# Start FastAPI Server: serve the API of FastAPI Service Layer with uvicorn, in the background of
# this kernel, at a local address on a free port, and check that it answers.
#
# Reads:  api (FastAPI Service Layer)
# Sets:   api_server, api_thread, api_url, stop_api_server
# Writes: nothing
#
# The server listens on this machine only (127.0.0.1), on a port the system picks free (a fixed
# port such as 8000 may be another program's, or an earlier server's). It runs until
# stop_api_server() is called, this cell runs again (which stops the previous server first) or
# the kernel ends. The interactive documentation is at /docs.
import atexit
import socket
import threading
import time

import httpx
import uvicorn

from tarnell_lessons.llm import restore

restore(globals(), "api")

API_HOST = "127.0.0.1"
API_PORT = 0                 # 0: a free port, chosen by the system; or a number such as 8000

if globals().get("stop_api_server") is not None:      # the server of an earlier run of this cell
    stop_api_server()
    atexit.unregister(stop_api_server)


def stop_api_server():
    """Stops the server this module started, when it runs."""
    global api_server
    if api_server is not None:
        api_server.should_exit = True
        api_thread.join(timeout=10)
        api_server = None


# The socket is bound here, before the server starts, so that no other program can take the
# port in between.
listener = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
listener.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
try:
    listener.bind((API_HOST, API_PORT))
except OSError:
    listener.bind((API_HOST, 0))
    print(f"Port {API_PORT} is taken; using {listener.getsockname()[1]}.")
listener.listen(128)
port = listener.getsockname()[1]
api_server = uvicorn.Server(uvicorn.Config(api, host=API_HOST, port=port, log_level="warning"))
api_thread = threading.Thread(target=api_server.run, kwargs={"sockets": [listener]},
                              daemon=True, name="tarnell-api")
api_thread.start()
atexit.register(stop_api_server)
api_url = f"http://{API_HOST}:{port}"

deadline = time.monotonic() + 10
while not api_server.started and api_thread.is_alive() and time.monotonic() < deadline:
    time.sleep(0.05)
if api_server.started:
    print(f"Serving at {api_url} (documentation at {api_url}/docs)")
    print("GET /health ->", httpx.get(f"{api_url}/health", timeout=5).json())
    print(f"Try: curl -X POST {api_url}/chat -H \"Content-Type: application/json\" "
          "-d '{\"question\": \"...\"}'")
    print("It runs until stop_api_server(), a new run of this cell, or the kernel's end.")
else:
    api_server = None
    print(f"The server did not start on {API_HOST}:{port}.")
