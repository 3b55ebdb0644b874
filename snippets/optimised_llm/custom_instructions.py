# Custom Instructions: build the system message from a few settings instead of one fixed text:
# who the assistant is, its audience and tone, the language of its answers, and rules of your own.
#
# Reads:  user_input (Knowledge Retrieval), combined_context (Context Integration)
# Sets:   SYSTEM_PROMPT, build_messages, messages
# Writes: nothing
#
# The system message shapes every answer; change the settings and run Invoke Model again to see
# the difference.
from tarnell_lessons.llm import restore

restore(globals(), "user_input", "combined_context")

ASSISTANT_ROLE = "the staff assistant of Brightwater Robotics"
AUDIENCE = "new employees in their first months"
TONE = "warm, plain and brief"
RESPONSE_LANGUAGE = "British English"
CUSTOM_RULES = [
    "Use only the context; if it does not answer the question, say so and name the People team.",
    "Cite each fact's source in brackets, for example [employee_handbook.pdf].",
    "Give numbers and dates exactly as the context states them.",
    "End with one short suggestion of what to do next, when there is one.",
]

SYSTEM_PROMPT = "\n".join([
    f"You are {ASSISTANT_ROLE}. You help {AUDIENCE}.",
    f"Write in {RESPONSE_LANGUAGE}; your tone is {TONE}.",
    "Rules:",
    *[f"- {rule}" for rule in CUSTOM_RULES],
])


def build_messages(question, context):
    return [
        {"role": "system", "content": SYSTEM_PROMPT},
        {"role": "user", "content": f"Context:\n{context}\n\nQuestion: {question}"},
    ]


messages = build_messages(user_input, combined_context)
print(SYSTEM_PROMPT)
