# Summarised Memory: a memory that does not grow without end: the last RECENT_TURNS exchanges are
# kept word for word, and the older ones are replaced by a short summary written by the model
# (without a model, by the first sentence of each older answer).
#
# Reads:  chat_history (Chat Memory), client, CHAT_MODEL (ChatGPT)
# Sets:   MEMORY_TURNS, update_memory, build_memory_context, memory_context, memory_summary
# Writes: nothing
#
# Long chats keep their thread at a fixed token cost. The summary is remade only when exchanges
# leave the recent window. While the conversation is too short for that (in menu order it has not
# begun), the module shows what the memory makes of a saved SAMPLE conversation instead, without
# touching chat_history.
import re

from tarnell_lessons.llm import restore, sample_answers
from tarnell_lessons.models import OpenAIError, describe_error

restore(globals(), "chat_history", "client", "CHAT_MODEL")

RECENT_TURNS = 3
MEMORY_TURNS = RECENT_TURNS
SUMMARY_WORDS = 80

memory_summary = globals().get("memory_summary", "")
summarised_turns = globals().get("summarised_turns", 0)


def summarise(turns, earlier=""):
    """A short summary of the exchanges, continuing the earlier summary."""
    transcript = "\n".join(f"User: {t['user']}\nAssistant: {t['assistant']}" for t in turns)
    if client is not None:
        try:
            completion = client.chat.completions.create(
                model=CHAT_MODEL, temperature=0, max_tokens=200, messages=[
                    {"role": "system", "content": f"Summarise this conversation in at most "
                                                  f"{SUMMARY_WORDS} words. Keep names, numbers, "
                                                  "dates and decisions."},
                    {"role": "user", "content": (earlier + "\n" + transcript).strip()}])
            summary = (completion.choices[0].message.content or "").strip()
            if summary:
                return summary
            print("The model's summary was empty; keeping first sentences.")
        except OpenAIError as err:
            print(f"The model could not summarise ({describe_error(err)}); keeping first "
                  "sentences.")
    firsts = [re.split(r"(?<=[.!?])\s", t["assistant"].strip())[0] for t in turns]
    kept = [f"Asked: {t['user']} Answer: {a}" for t, a in zip(turns, firsts)]
    return " ".join(filter(None, [earlier] + kept))


def memory_of(history, summary, summarised, turns=RECENT_TURNS):
    """(the memory's text, its summary, how many exchanges it summarises) for a history whose
    first `summarised` exchanges are already in `summary`."""
    older = len(history) - turns
    if older > summarised:                       # exchanges have left the recent window
        summary, summarised = summarise(history[summarised:older], summary), older
    recent = history[-turns:] if turns > 0 else []
    parts = [f"Summary of the earlier conversation: {summary}"] if summary else []
    parts += [f"User: {t['user']}\nAssistant: {t['assistant']}" for t in recent]
    return "\n".join(parts), summary, summarised


def build_memory_context(turns=RECENT_TURNS):
    global memory_summary, summarised_turns
    text, memory_summary, summarised_turns = memory_of(chat_history, memory_summary,
                                                       summarised_turns, turns)
    return text


def update_memory(user_input, response):
    global memory_context
    chat_history.append({"user": user_input, "assistant": response})
    memory_context = build_memory_context()


memory_context = build_memory_context()
print(f"Summarised memory: {len(chat_history)} exchanges; the last {RECENT_TURNS} verbatim, "
      f"{summarised_turns} summarised.")
if len(chat_history) > RECENT_TURNS:
    print(memory_context)
else:
    sample = sample_answers("conversation", "Summarised Memory",
                            f"{len(chat_history)} exchanges are too few to summarise")
    preview, summary, summarised = memory_of(sample, "", 0)
    print(f"The memory of the SAMPLE's {len(sample)} exchanges: {summarised} summarised, the last "
          f"{RECENT_TURNS} verbatim:\n{preview}")
