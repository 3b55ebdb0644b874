"""Runs cells in one fresh Jupyter kernel, as a notebook does, and reports each as a JSON line.

Usage: python run_cells.py CELLS.json [--wait]. CELLS.json is a list of {"name", "code"}. The
kernel inherits this process's environment and working folder. After the last cell it prints
{"idle": true}; with --wait the kernel then stays up until standard input closes, so that the
caller can reach what the cells started (a server, say).
"""
import json
import os
import re
import sys
import tempfile
import time

from jupyter_client.manager import KernelManager


def run(kc, code, timeout):
    report = {"stdout": "", "stderr": "", "error": None, "displays": 0}

    def hook(msg):
        kind, content = msg["msg_type"], msg["content"]
        if kind == "stream":
            report[content["name"]] += content["text"]
        elif kind == "execute_result":
            report["displays"] += 1
            report["stdout"] += content["data"].get("text/plain", "") + "\n"
        elif kind == "display_data":
            report["displays"] += 1
        elif kind == "error":
            lines = [content["ename"] + ": " + content["evalue"], *content["traceback"]]
            report["error"] = re.sub(r"\x1b\[[0-9;]*m", "", "\n".join(lines))

    start = time.perf_counter()
    try:
        reply = kc.execute_interactive(code, output_hook=hook, timeout=timeout)
        report["status"] = reply["content"]["status"]
    except TimeoutError:
        report["status"], report["error"] = "timeout", f"no reply in {timeout} s"
    report["seconds"] = round(time.perf_counter() - start, 2)
    return report


def main():
    with open(sys.argv[1], encoding="utf-8") as handle:
        cells = json.load(handle)
    # Unix sockets rather than TCP ports: kernels started side by side cannot draw the same port.
    km = KernelManager(kernel_name="python3", transport="ipc", ip=os.path.join(tempfile.mkdtemp(), "kernel"))
    km.start_kernel()
    kc = km.client()
    kc.start_channels()
    kc.wait_for_ready(timeout=60)
    try:
        for cell in cells:
            report = run(kc, cell["code"], cell.get("timeout", 120))
            print(json.dumps({"name": cell["name"], **report}), flush=True)
        print(json.dumps({"idle": True}), flush=True)
        if "--wait" in sys.argv:
            sys.stdin.read()
    finally:
        kc.stop_channels()
        km.shutdown_kernel(now=True)


if __name__ == "__main__":
    main()
