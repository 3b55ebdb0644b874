# Few-Shot Prompt: show the model worked examples before the real question: pairs of (context,
# question) and the ideal answer, sent as earlier turns of the conversation. The model copies their
# length, tone, citations and the way they admit not knowing.
#
# Reads:  user_input (Knowledge Retrieval), combined_context (Context Integration)
# Sets:   SYSTEM_PROMPT, FEW_SHOT_EXAMPLES, build_messages, messages
# Writes: nothing
#
# Two or three good examples usually do more than a page of rules; every example costs tokens on
# every request.
from tarnell_lessons.llm import restore

restore(globals(), "user_input", "combined_context")

SYSTEM_PROMPT = "You are the staff assistant of Brightwater Robotics. Answer like the examples."
FEW_SHOT_EXAMPLES = [
    {"context": "[1] (expenses_policy.docx) The meal allowance while travelling is 35 pounds a "
                "day.",
     "question": "How much can I spend on food on a business trip?",
     "answer": "You can claim up to 35 pounds a day for meals while travelling "
               "[expenses_policy.docx]."},
    {"context": "[1] (employee_handbook.pdf) Core hours are 10:00 to 16:00, Monday to Friday.",
     "question": "Can I bring my dog to the office?",
     "answer": "I don't know: the documents I have do not cover pets. The People team can tell "
               "you."},
]


def build_messages(question, context):
    messages = [{"role": "system", "content": SYSTEM_PROMPT}]
    for example in FEW_SHOT_EXAMPLES:
        messages.append({"role": "user", "content": f"Context:\n{example['context']}\n\n"
                                                    f"Question: {example['question']}"})
        messages.append({"role": "assistant", "content": example["answer"]})
    messages.append({"role": "user", "content": f"Context:\n{context}\n\nQuestion: {question}"})
    return messages


messages = build_messages(user_input, combined_context)
print(f"{len(messages)} messages: the system message, {len(FEW_SHOT_EXAMPLES)} examples "
      "(question and answer each), then the real question.")
for message in messages[1:-1]:
    shown = message["content"].splitlines()[-1]          # the question, or the example answer
    print(f"  {message['role']}: {shown}")
