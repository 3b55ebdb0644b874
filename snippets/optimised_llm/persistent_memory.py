# Persistent Memory: keep the chat history on disk, so that the conversation survives a restart of
# the kernel: it is loaded when this module runs and saved after every exchange.
#
# Reads:  chat_history (Chat Memory)
# Sets:   MEMORY_TURNS, chat_history, update_memory, build_memory_context, memory_context
# Writes: tarnell_outputs/chat_memory.json
#
# Each save writes a temporary file and then renames it, so a crash in the middle of a save never
# leaves a half-written history behind. A file that is not a valid history is set aside, not
# overwritten.
import json
import os
from pathlib import Path

from tarnell_lessons.llm import output_path

MEMORY_FILE = output_path("chat_memory.json")
MEMORY_TURNS = 5


def load_history(path):
    if not path.exists():
        return []
    try:
        turns = json.loads(path.read_text(encoding="utf-8"))
        if isinstance(turns, list) and all(isinstance(t, dict) and isinstance(t.get("user"), str)
                                           and isinstance(t.get("assistant"), str) for t in turns):
            return turns
    except (ValueError, UnicodeDecodeError):
        pass
    broken = path.with_suffix(".unreadable.json")
    path.replace(broken)
    print(f"{path} was not a valid chat history; kept it as {broken.name} and started afresh.")
    return []


def save_history():
    temp = MEMORY_FILE.with_suffix(".tmp")
    temp.write_text(json.dumps(chat_history, indent=1, ensure_ascii=False), encoding="utf-8")
    os.replace(temp, MEMORY_FILE)


def build_memory_context(turns=MEMORY_TURNS):
    recent = chat_history[-turns:] if turns > 0 else []
    return "\n".join(f"User: {turn['user']}\nAssistant: {turn['assistant']}" for turn in recent)


def update_memory(user_input, response):
    global memory_context
    chat_history.append({"user": user_input, "assistant": response})
    save_history()
    memory_context = build_memory_context()


saved = load_history(MEMORY_FILE)
in_memory = globals().get("chat_history", [])
# Exchanges of this session that are not on disk yet are kept after the saved ones.
chat_history = saved + [turn for turn in in_memory if turn not in saved]
save_history()
memory_context = build_memory_context()
print(f"Persistent memory: {len(saved)} exchanges loaded from {MEMORY_FILE}, "
      f"{len(chat_history)} in all.")
print(memory_context or "(no conversation yet)")
