# Format Messages: show the message list (the prompt last sent, or the whole conversation) in a
# readable form: one block per message with its role, long lines wrapped, and long contexts
# shortened in the middle; also saved as a Markdown transcript.
#
# Reads:  messages (Prompt Template), chat_history (Chat Memory)
# Sets:   formatted_messages
# Writes: tarnell_outputs/conversation.md
import textwrap

from tarnell_lessons.llm import output_path, restore

restore(globals(), "messages", "chat_history")

WIDTH = 100
MAX_CHARS_PER_MESSAGE = 800


def shorten_middle(text, limit=MAX_CHARS_PER_MESSAGE):
    if len(text) <= limit:
        return text
    half = limit // 2
    return f"{text[:half]} [... {len(text) - limit} characters ...] {text[-half:]}"


def format_message(message):
    role = message.get("role", "?").upper()
    content = message.get("content") or ""
    if message.get("tool_calls"):
        content += " ".join(f"\n-> {c['function']['name']}({c['function']['arguments']})"
                            for c in message["tool_calls"])
    lines = [textwrap.fill(part, WIDTH, subsequent_indent="  ") if part else ""
             for part in shorten_middle(content).split("\n")]
    return f"[{role}]\n" + "\n".join(lines)


formatted_messages = "\n\n".join(format_message(m) for m in messages)
print(formatted_messages)
transcript = output_path("conversation.md")
transcript.write_text("# Conversation\n\n" + "\n\n".join(
    f"**You:** {turn['user']}\n\n**Assistant:** {turn['assistant']}" for turn in chat_history)
    + "\n", encoding="utf-8")
print(f"\n({len(chat_history)} exchanges saved as a Markdown transcript in {transcript})")
