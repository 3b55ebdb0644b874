# Prompt Template: the standard message format of a chat model: a system message with fixed
# instructions, and a user message that joins the combined context with the user's question.
#
# Reads:  user_input (Knowledge Retrieval), combined_context (Context Integration)
# Sets:   SYSTEM_PROMPT, build_messages, messages
# Writes: nothing
#
# The system message sets behaviour and tone once for every turn; the user message carries what
# changes: the context found for this question, and the question itself.
from tarnell_lessons.llm import restore

restore(globals(), "user_input", "combined_context")

SYSTEM_PROMPT = (
    "You are the staff assistant of Brightwater Robotics. Answer the question using only the "
    "context you are given. Cite the file or page you used in brackets, for example "
    "[employee_handbook.pdf]. If the context does not contain the answer, say that you do not "
    "know and suggest asking the People team. Be concise and friendly."
)


def build_messages(question, context):
    return [
        {"role": "system", "content": SYSTEM_PROMPT},
        {"role": "user", "content": f"Context:\n{context}\n\nQuestion: {question}"},
    ]


messages = build_messages(user_input, combined_context)
for message in messages:
    text = message["content"]
    shown = text[:300] + ("..." if len(text) > 300 else "")
    print(f"{message['role'].upper()} ({len(text)} characters): {shown}\n")
