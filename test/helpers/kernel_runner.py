"""Runs code cells in one fresh Jupyter kernel of this venv, as a notebook does, and reports each
as one JSON line on standard output (tests only; test/helpers/kernelRunner.ts drives it).

    python kernel_runner.py        (the plan is the first line of standard input)

The kernel inherits this process's environment and working folder. The plan is a JSON object:
  cells           [{"name", "code", "expect": [names the cell must leave defined]}], run in order
  timeout         seconds a cell may take (120); a cell that times out is the last one run
  block           modules made unimportable, as where they are not installed
  allowed_writes  folders besides the working one that the cells may write to; when given, every
                  other write is reported as "@@TARNELL WRITE <event> <path>" on standard error
  fresh           give each cell an empty namespace and a folder of its own in the working one
  probe           an expression whose value (JSON-able) is reported after the last cell
  wait            after the last report, keep the kernel up until standard input closes, so that
                  the caller can reach what the cells started (a server, say)

Lines out: per cell {"name", "status" ("ok", "error" or "timeout"), "stdout" (printed, the text
of the cell's value and the line of each notice), "stderr", "error" (the exception with its
traceback, or null), "displays" (outputs shown, notices not counted), "needs_setup" (each
needs-set-up notice's {"line", "settings"}), "did_not_complete" and "not_available" (the lines of
those notices), "checks" (the verdict line of each Try it check), "seconds", "missing" (with "expect", when the cell ran: the names it left
undefined)}; then {"probe": value} or {"probe_error": text}; then {"idle": true}.
"""
import ast
import json
import os
import queue
import re
import shutil
import sys
import tempfile
import time

from jupyter_client.manager import KernelManager

ANSI = re.compile(r"\x1b\[[0-9;]*m")
# What a module shows when its lesson was not done (tarnell_lessons.notices): report key -> the
# media type of the notice's machine-readable part.
NOTICES = {"needs_setup": "application/vnd.tarnell.needs-setup+json",
           "did_not_complete": "application/vnd.tarnell.did-not-complete+json",
           "not_available": "application/vnd.tarnell.not-available+json",
           "checks": "application/vnd.tarnell.check+json"}

# Run in the kernel before the cells. Inside a function, so that a namespace reset between cells
# leaves the hook working and the cells see none of its names.
GUARDS = r'''
def _install_guards(block, allowed):
    import os, sys
    for name in block:
        sys.modules[name] = None          # importing it now fails, as where it is not installed
    if allowed is None:
        return
    roots = [os.path.realpath(p) for p in allowed] + [os.path.realpath(os.getcwd()), "/dev/null", "/dev/shm"]
    write_flags = os.O_WRONLY | os.O_RDWR | os.O_CREAT | os.O_APPEND | os.O_TRUNC

    def outside(path):
        if isinstance(path, int) or path is None:
            return False
        try:
            path = os.fsdecode(path)
        except TypeError:
            return False
        if path in ("", ":memory:") or path.startswith("file::memory:"):
            return False
        if path.startswith("file:"):
            path = path[5:].split("?")[0]
        full = os.path.realpath(os.path.join(os.getcwd(), path))
        return not any(full == root or full.startswith(root + os.sep) for root in roots)

    def watch(event, args):
        paths = ()
        if event == "open":
            mode, flags = args[1], args[2]
            if (isinstance(mode, str) and any(c in mode for c in "wax+")) or (isinstance(flags, int) and flags & write_flags):
                paths = (args[0],)
        elif event in ("os.mkdir", "os.remove", "os.rmdir", "os.truncate", "shutil.rmtree", "os.symlink", "os.link"):
            paths = (args[0],)
        elif event in ("os.rename", "os.replace", "shutil.copyfile", "shutil.move"):
            paths = (args[1],)
        elif event == "sqlite3.connect":
            paths = (args[0],)
        for path in paths:
            if outside(path):
                # The kernel process's own stderr, not the cell's: the runner's caller reads it.
                sys.__stderr__.write(f"@@TARNELL WRITE {event} {path}\n")
                sys.__stderr__.flush()

    sys.addaudithook(watch)
'''

# Leaves no name behind: the cell after it must find an empty namespace.
FRESH = "get_ipython().reset(new_session=False); __import__('os').makedirs({0!r}); __import__('os').chdir({0!r})"


def run(kc, code, timeout):
    """Executes code as one cell; answers its report (without the name)."""
    report = {"status": None, "stdout": "", "stderr": "", "error": None, "displays": 0,
              "needs_setup": [], "did_not_complete": [], "not_available": [], "checks": []}

    def collect(msg):
        kind, content = msg["msg_type"], msg["content"]
        if kind == "stream":
            report[content["name"]] += content["text"]
        elif kind == "execute_result":
            report["displays"] += 1
            report["stdout"] += content["data"].get("text/plain", "") + "\n"
        elif kind == "display_data" and any(t in content["data"] for t in NOTICES.values()):
            # The notebook shows its text line, as if printed.
            for key, media_type in NOTICES.items():
                if media_type in content["data"]:
                    part = content["data"][media_type]
                    report[key].append(part if key == "needs_setup" else part["line"])
            report["stdout"] += content["data"].get("text/plain", "") + "\n"
        elif kind == "display_data":
            report["displays"] += 1
        elif kind == "error":
            report["error"] = ANSI.sub("", "\n".join([content["ename"] + ": " + content["evalue"], *content["traceback"]]))

    started = time.perf_counter()
    try:
        # No stdin: a cell that asks for input fails at once instead of waiting out its time.
        reply = kc.execute_interactive(code, allow_stdin=False, output_hook=collect, timeout=timeout)
        report["status"] = reply["content"]["status"]
    except (TimeoutError, queue.Empty):
        report["status"], report["error"] = "timeout", f"no reply in {timeout} s"
    report["seconds"] = round(time.perf_counter() - started, 2)
    return report


def value_of(kc, expression):
    """The value of an expression in the cells' namespace, read without running a cell."""
    try:
        reply = kc.execute_interactive(
            "", silent=True, allow_stdin=False, timeout=60, output_hook=lambda msg: None,
            user_expressions={"value": f"__import__('json').dumps({expression}, default=str)"})
    except (TimeoutError, queue.Empty):
        raise RuntimeError(f"{expression}: no answer in 60 s") from None
    result = reply["content"]["user_expressions"]["value"]
    if result["status"] != "ok":
        raise RuntimeError(f"{expression}: {result['ename']}: {result['evalue']}")
    return json.loads(ast.literal_eval(result["data"]["text/plain"]))


def emit(line):
    print(json.dumps(line), flush=True)


def run_plan(kc, plan):
    if plan.get("block") or plan.get("allowed_writes") is not None:
        report = run(kc, f"{GUARDS}\n_install_guards({plan.get('block', [])!r}, {plan.get('allowed_writes')!r})\n"
                         "del _install_guards", 60)
        if report["status"] != "ok":
            raise RuntimeError(f"kernel set-up failed: {report['error']}")
    timeout = plan.get("timeout", 120)
    for number, cell in enumerate(plan["cells"]):
        if plan.get("fresh"):
            folder = os.path.join(os.getcwd(), f"alone-{number:02d}-{cell['name']}")
            report = run(kc, FRESH.format(folder), 60)
            if report["status"] != "ok":
                raise RuntimeError(f"fresh namespace for {cell['name']} failed: {report['error']}")
        report = run(kc, cell["code"], timeout)
        if cell.get("expect") and report["status"] == "ok":
            report["missing"] = value_of(kc, f"[n for n in {cell['expect']!r} if n not in globals()]")
        emit({"name": cell["name"], **report})
        if report["status"] == "timeout":
            return          # the kernel is still busy with it: nothing after it would be true
    if plan.get("probe"):
        try:
            emit({"probe": value_of(kc, plan["probe"])})
        except RuntimeError as err:
            emit({"probe_error": str(err)})
    emit({"idle": True})
    if plan.get("wait"):
        sys.stdin.read()


def main():
    plan = json.loads(sys.stdin.readline())
    scratch = tempfile.mkdtemp(prefix="tarnell-kernel-")
    # Unix sockets rather than TCP ports: kernels started side by side cannot draw the same port.
    manager = KernelManager(kernel_name="tarnell-python3", transport="ipc", ip=os.path.join(scratch, "kernel"),
                            connection_file=os.path.join(scratch, "kernel.json"))
    # The kernel's own output goes to our stderr, so that our stdout holds nothing but the reports.
    manager.start_kernel(stdout=sys.stderr.fileno())
    kc = manager.client()
    kc.start_channels()
    try:
        kc.wait_for_ready(timeout=60)
        run_plan(kc, plan)
    finally:
        kc.stop_channels()
        manager.shutdown_kernel(now=True)
        shutil.rmtree(scratch, ignore_errors=True)


if __name__ == "__main__":
    main()
    sys.stdout.flush()
    os._exit(0)        # skip the client library's noisy clean-up at interpreter exit
