# Tool Selection: the model chooses the tools: the question goes to the chat model with the tool
# schemas; when the model answers with tool calls, each is executed and its result is sent back
# as a "tool" message, and the model is asked again, until it answers in words.
#
# Reads:  client, CHAT_MODEL (ChatGPT), tool_schemas (Tool Schema), execute_tool_call, TOOL_CHOICE,
#         MAX_TOOL_ROUNDS (Tool Configuration)
# Sets:   TOOL_QUESTION, run_with_tools, tool_messages, tool_answer
# Writes: nothing
#
# The model may ask for several tools in one turn; every call gets its own answer, matched by
# tool_call_id. tool_messages keeps the whole exchange, to see what was called and with what.
import json

from tarnell_lessons.llm import restore
from tarnell_lessons.models import OpenAIError, did_not_answer, needs_model

restore(globals(), "client", "CHAT_MODEL", "tool_schemas", "execute_tool_call", "TOOL_CHOICE",
        "MAX_TOOL_ROUNDS")

TOOL_QUESTION = ("I'd like to take leave from 2025-08-04 to 2025-08-15. How many working days "
                 "is that, and how many of my 25 days of annual leave would I have left?")
TOOL_SYSTEM_PROMPT = ("You are the Brightwater Robotics staff assistant. Use the tools for facts "
                      "from the handbook, for dates and for arithmetic; never guess numbers. "
                      "Answer briefly.")


def run_with_tools(question, verbose=True):
    """The model's final answer to the question, after the tool calls it asked for."""
    global tool_messages
    tool_messages = [{"role": "system", "content": TOOL_SYSTEM_PROMPT},
                     {"role": "user", "content": question}]
    for _ in range(MAX_TOOL_ROUNDS):
        completion = client.chat.completions.create(
            model=CHAT_MODEL, messages=tool_messages, tools=tool_schemas, tool_choice=TOOL_CHOICE,
            temperature=0)
        message = completion.choices[0].message
        tool_messages.append(message.model_dump(exclude_none=True))
        if not message.tool_calls:
            return message.content
        for call in message.tool_calls:
            result = execute_tool_call(call.function.name, call.function.arguments)
            if verbose:
                print(f"  the model called {call.function.name}({call.function.arguments})"
                      f" -> {result[:150]}")
            tool_messages.append({"role": "tool", "tool_call_id": call.id, "content": result})
    return "(no answer: the model was still calling tools after MAX_TOOL_ROUNDS rounds)"


tool_messages, tool_answer, failure = [], None, None
if client is None:
    needs_model("Tool selection")
else:
    print(f"Question: {TOOL_QUESTION}")
    try:
        tool_answer = run_with_tools(TOOL_QUESTION)
        print(f"Answer: {tool_answer}")
    except OpenAIError as err:
        failure = err
calls = [c["function"]["name"] for m in tool_messages if m.get("role") == "assistant"
         for c in m.get("tool_calls") or []]
print(f"Tool calls made: {json.dumps(calls)}")
if failure is not None:
    did_not_answer("Tool Selection", failure)
