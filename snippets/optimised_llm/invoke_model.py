# Invoke Model: one turn of the conversation, calling the earlier modules in order: build the
# context for the question from every source, put it into the prompt template, generate the
# response and add the exchange to the chat memory.
#
# Reads:  client (ChatGPT), build_context (Context Integration), build_messages (Prompt Template),
#         generate_response (Model Request), update_memory, chat_history (Chat Memory)
# Sets:   user_input, chat_turn, combined_context, messages, response
# Writes: nothing
#
# Edit user_input and run this cell again to ask a follow-up; the memory makes "and ..." questions
# work. Afterwards look at combined_context, messages, response and chat_history. An empty reply
# is no answer and is not remembered.
from tarnell_lessons.llm import restore
from tarnell_lessons.models import did_not_answer
from tarnell_lessons.notices import did_not_complete

restore(globals(), "client", "build_context", "build_messages", "generate_response",
        "update_memory", "chat_history")

user_input = "How many days of annual leave do I get, and can I carry unused days over?"


def chat_turn(question):
    """One exchange: context, prompt, response, memory. Answers the response (None on failure)."""
    global combined_context, messages
    combined_context = build_context(question)
    messages = build_messages(question, combined_context)
    answer = generate_response(messages)
    if answer is not None and not answer.strip():
        answer = None                    # an empty reply is no answer: not one to remember
    if answer is not None:
        update_memory(question, answer)
    return answer


print(f"You: {user_input}")
response = chat_turn(user_input)
if response is not None:
    print(f"Assistant: {response}")
print(f"(context {len(combined_context)} characters from {combined_context.count('### ')} "
      f"sources; {len(chat_history)} exchanges in memory)")
if response is None and globals().get("request_error") is not None:
    did_not_answer("Invoke Model (no answer, so nothing added to the memory)", request_error)
elif response is None and client is not None:
    did_not_complete("Invoke Model did not complete: the model's reply was empty, so nothing "
                     "was added to the memory; ask again, or raise MAX_OUTPUT_TOKENS if it "
                     "spent them all on reasoning.")
