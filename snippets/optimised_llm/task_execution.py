# Tool Configuration: how tool calls are run: the settings of the function-calling loop (which
# tools the model may choose, how many rounds, a time limit per call) and the one place where a
# call the model asked for is executed: the name must be in the registry, the arguments must be
# valid JSON that matches the tool's schema, and any failure comes back to the model as an error
# message it can act on, never as a crash.
#
# Reads:  tool_registry (Tool Registry), tool_schemas (Tool Schema)
# Sets:   TOOL_CHOICE, MAX_TOOL_ROUNDS, TOOL_TIMEOUT_SECONDS, execute_tool_call
# Writes: nothing
#
# TOOL_CHOICE: "auto" lets the model decide, "required" forces a tool call, "none" forbids tools,
# and {"type": "function", "function": {"name": "calculate"}} forces one tool.
#
# A time-out only helps if the runaway can be ended: a thread cannot be stopped, and a tool left
# running in one keeps a core busy after its caller has given up. The tools whose work is
# computation (PROCESS_TOOLS: the calculator) run in a child process, which is killed at the
# time-out; the others wait on the network or disk with time-outs of their own, in threads.
import concurrent.futures
import json
import multiprocessing

from jsonschema import Draft202012Validator

from tarnell_lessons.llm import restore

restore(globals(), "tool_registry", "tool_schemas")

TOOL_CHOICE = "auto"
MAX_TOOL_ROUNDS = 4              # model -> tools -> model ... before giving up
TOOL_TIMEOUT_SECONDS = 10
MAX_RESULT_CHARS = 4000          # a tool's answer is cut to this length
PROCESS_TOOLS = {"calculate"}    # where "fork" is missing (Windows), these run in threads too

validators = {s["function"]["name"]: Draft202012Validator(s["function"]["parameters"])
              for s in tool_schemas}
tool_pool = concurrent.futures.ThreadPoolExecutor(max_workers=4, thread_name_prefix="tool")


def in_child_process(function, values, timeout):
    """Runs function(**values) in a fork of this kernel, killed after `timeout` seconds; answers
    ("result", text), ("error", text) or ("timeout", None)."""
    context = multiprocessing.get_context("fork")
    receiving, sending = context.Pipe(duplex=False)

    def child():
        try:
            sending.send(("result", str(function(**values))))
        except Exception as err:      # noqa: BLE001 (any refusal goes back to the model)
            sending.send(("error", f"{type(err).__name__}: {err}"))

    process = context.Process(target=child, daemon=True)
    process.start()
    sending.close()
    try:
        return receiving.recv() if receiving.poll(timeout) else ("timeout", None)
    except EOFError:                  # the child ended without answering
        return "error", f"the tool ended without an answer (exit code {process.exitcode})"
    finally:
        process.kill()
        process.join()
        receiving.close()


def in_thread(function, values, timeout):
    """As in_child_process, in the thread pool: a call past its time-out is abandoned, not
    ended."""
    future = tool_pool.submit(function, **values)
    try:
        return "result", str(future.result(timeout=timeout))
    except concurrent.futures.TimeoutError:
        return "timeout", None
    except Exception as err:          # the tool refused the input: tell the model why
        return "error", f"{type(err).__name__}: {err}"


def execute_tool_call(name, arguments):
    """Runs one tool call (arguments as the JSON text the model sent); answers JSON text:
    {"result": ...} or {"error": ...}."""
    if name not in tool_registry or name not in validators:
        known = ", ".join(tool_registry)
        return json.dumps({"error": f"unknown tool {name!r}; the tools are {known}"})
    try:
        values = json.loads(arguments or "{}")
    except json.JSONDecodeError as err:
        return json.dumps({"error": f"the arguments are not valid JSON: {err}"})
    problems = [e.message for e in validators[name].iter_errors(values)]
    if problems:
        return json.dumps({"error": "invalid arguments: " + "; ".join(problems)})
    isolated = name in PROCESS_TOOLS and "fork" in multiprocessing.get_all_start_methods()
    run = in_child_process if isolated else in_thread
    outcome, value = run(tool_registry[name], values, TOOL_TIMEOUT_SECONDS)
    if outcome == "timeout":
        ended = "ended" if isolated else "abandoned"
        return json.dumps({"error": f"{name} took longer than {TOOL_TIMEOUT_SECONDS} s ({ended})"})
    if outcome == "error":
        return json.dumps({"error": value})
    return json.dumps({"result": value[:MAX_RESULT_CHARS]})


for name, arguments in [("calculate", '{"expression": "25 - 10"}'),
                        ("calculate", '{"expression": "__import__(\'os\').getcwd()"}'),
                        ("calculate", '{"expression": "(((9**100)**100)**100)**10"}'),
                        ("count_working_days", '{"start_date": "2025-08-04"}'),
                        ("send_email", '{"to": "boss@example.com"}'),
                        ("search_handbook", '{"query": "carry over leave", "top_k": 1}')]:
    print(f"{name}({arguments}) -> {execute_tool_call(name, arguments)[:160]}")
print(f"\nSettings: tool_choice={TOOL_CHOICE!r}, at most {MAX_TOOL_ROUNDS} rounds, "
      f"{TOOL_TIMEOUT_SECONDS} s per call.")
