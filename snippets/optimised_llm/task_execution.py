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
import concurrent.futures
import json

from jsonschema import Draft202012Validator

from tarnell_lessons.llm import restore

restore(globals(), "tool_registry", "tool_schemas")

TOOL_CHOICE = "auto"
MAX_TOOL_ROUNDS = 4              # model -> tools -> model ... before giving up
TOOL_TIMEOUT_SECONDS = 10
MAX_RESULT_CHARS = 4000          # a tool's answer is cut to this length

validators = {s["function"]["name"]: Draft202012Validator(s["function"]["parameters"])
              for s in tool_schemas}
tool_pool = concurrent.futures.ThreadPoolExecutor(max_workers=4, thread_name_prefix="tool")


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
    future = tool_pool.submit(tool_registry[name], **values)
    try:
        result = future.result(timeout=TOOL_TIMEOUT_SECONDS)
    except concurrent.futures.TimeoutError:
        return json.dumps({"error": f"{name} took longer than {TOOL_TIMEOUT_SECONDS} s"})
    except Exception as err:       # the tool refused the input: tell the model why
        return json.dumps({"error": f"{type(err).__name__}: {err}"})
    return json.dumps({"result": str(result)[:MAX_RESULT_CHARS]})


for name, arguments in [("calculate", '{"expression": "25 - 10"}'),
                        ("calculate", '{"expression": "__import__(\'os\').getcwd()"}'),
                        ("count_working_days", '{"start_date": "2025-08-04"}'),
                        ("send_email", '{"to": "boss@example.com"}'),
                        ("search_handbook", '{"query": "carry over leave", "top_k": 1}')]:
    print(f"{name}({arguments}) -> {execute_tool_call(name, arguments)[:160]}")
print(f"\nSettings: tool_choice={TOOL_CHOICE!r}, at most {MAX_TOOL_ROUNDS} rounds, "
      f"{TOOL_TIMEOUT_SECONDS} s per call.")
