# Tool Schema: describe every registered tool to the model as a JSON schema (name, what it does,
# its parameters with their types and descriptions, which are required), in the format of the
# chat API's "tools" parameter. The schemas are made from the functions' own signatures and
# docstrings, so code and description cannot drift apart, and each is checked as valid JSON Schema.
#
# Reads:  tool_registry (Tool Registry)
# Sets:   tool_schemas, schema_for
# Writes: tarnell_outputs/tool_schemas.json
#
# The model chooses a tool by these descriptions alone: say plainly what each does and when.
import inspect
import json
import typing

from jsonschema import Draft202012Validator

from tarnell_lessons.llm import output_path, restore

restore(globals(), "tool_registry")

JSON_TYPES = {str: "string", int: "integer", float: "number", bool: "boolean", list: "array",
              dict: "object"}


def schema_for(function):
    """The chat API's tool description of a function with type hints and a docstring whose first
    line says what it does and whose lines `name: text` describe the parameters."""
    doc = inspect.getdoc(function) or ""
    summary = doc.splitlines()[0] if doc else function.__name__
    notes = {}
    for line in doc.splitlines()[1:]:
        name, _, text = line.partition(":")
        if text and name.strip().isidentifier():
            notes[name.strip()] = text.strip()
    hints = typing.get_type_hints(function)
    properties, required = {}, []
    for name, parameter in inspect.signature(function).parameters.items():
        kind = JSON_TYPES.get(hints.get(name, str), "string")
        properties[name] = {"type": kind, "description": notes.get(name, name)}
        if parameter.default is inspect.Parameter.empty:
            required.append(name)
        else:
            properties[name]["default"] = parameter.default
    parameters = {"type": "object", "properties": properties, "required": required,
                  "additionalProperties": False}
    Draft202012Validator.check_schema(parameters)
    return {"type": "function",
            "function": {"name": function.__name__, "description": summary,
                         "parameters": parameters}}


tool_schemas = [schema_for(function) for function in tool_registry.values()]
output_path("tool_schemas.json").write_text(json.dumps(tool_schemas, indent=2))
print(json.dumps(tool_schemas[0], indent=2))
others = ", ".join(s["function"]["name"] for s in tool_schemas[1:])
print(f"... and {len(tool_schemas) - 1} more: {others} (all saved in "
      "tarnell_outputs/tool_schemas.json)")
