# Summarised Memory: a memory that does not grow without end: the last RECENT_TURNS exchanges are
# kept word for word, and the older ones are replaced by a short summary written by the model
# (without a model, by the first sentence of each older answer).
#
# Reads:  chat_history (Chat Memory), client, CHAT_MODEL (ChatGPT)
# Sets:   MEMORY_TURNS, update_memory, build_memory_context, memory_context, memory_summary
# Writes: nothing
#
# Long chats keep their thread at a fixed token cost. The summary is remade only when exchanges
# leave the recent window.
import re

from tarnell_lessons.llm import restore
from tarnell_lessons.models import OpenAIError, describe_error

restore(globals(), "chat_history", "client", "CHAT_MODEL")

RECENT_TURNS = 3
MEMORY_TURNS = RECENT_TURNS
SUMMARY_WORDS = 80

memory_summary = globals().get("memory_summary", "")
summarised_turns = globals().get("summarised_turns", 0)


def summarise(turns):
    transcript = "\n".join(f"User: {t['user']}\nAssistant: {t['assistant']}" for t in turns)
    if client is not None:
        try:
            completion = client.chat.completions.create(
                model=CHAT_MODEL, temperature=0, max_tokens=200, messages=[
                    {"role": "system", "content": f"Summarise this conversation in at most "
                                                  f"{SUMMARY_WORDS} words. Keep names, numbers, "
                                                  "dates and decisions."},
                    {"role": "user", "content": (memory_summary + "\n" + transcript).strip()}])
            return completion.choices[0].message.content.strip()
        except OpenAIError as err:
            print(f"The model could not summarise ({describe_error(err)}); keeping first "
                  "sentences.")
    firsts = [re.split(r"(?<=[.!?])\s", t["assistant"].strip())[0] for t in turns]
    kept = [f"Asked: {t['user']} Answer: {a}" for t, a in zip(turns, firsts)]
    return " ".join(filter(None, [memory_summary] + kept))


def build_memory_context(turns=RECENT_TURNS):
    global memory_summary, summarised_turns
    older = len(chat_history) - turns
    if older > summarised_turns:                 # exchanges have left the recent window
        memory_summary = summarise(chat_history[summarised_turns:older])
        summarised_turns = older
    recent = chat_history[-turns:] if turns > 0 else []
    parts = [f"Summary of the earlier conversation: {memory_summary}"] if memory_summary else []
    parts += [f"User: {t['user']}\nAssistant: {t['assistant']}" for t in recent]
    return "\n".join(parts)


def update_memory(user_input, response):
    global memory_context
    chat_history.append({"user": user_input, "assistant": response})
    memory_context = build_memory_context()


memory_context = build_memory_context()
print(f"Summarised memory: {len(chat_history)} exchanges; the last {RECENT_TURNS} verbatim, "
      f"{summarised_turns} summarised.")
print(memory_context or "(no conversation yet)")
