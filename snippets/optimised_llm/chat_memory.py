# Chat Memory: remember the conversation: each user input and its response are appended to a
# history list, and the last MEMORY_TURNS exchanges form the memory part of the context, so that
# a follow-up question ("and for part-time staff?") is understood.
#
# Reads:  nothing
# Sets:   MEMORY_TURNS, chat_history, update_memory, build_memory_context, memory_context
# Writes: nothing
#
# The history is kept when this cell runs again; Invoke Model adds to it after every answer.
MEMORY_TURNS = 5

chat_history = globals().get("chat_history", [])


def build_memory_context(turns=MEMORY_TURNS):
    """The last `turns` exchanges as text, oldest first."""
    recent = chat_history[-turns:] if turns > 0 else []
    return "\n".join(f"User: {turn['user']}\nAssistant: {turn['assistant']}" for turn in recent)


def update_memory(user_input, response):
    global memory_context
    chat_history.append({"user": user_input, "assistant": response})
    memory_context = build_memory_context()


memory_context = build_memory_context()
print(f"Chat memory: {len(chat_history)} exchanges so far; the context keeps the last "
      f"{MEMORY_TURNS}.")
print(memory_context or "(no conversation yet)")
