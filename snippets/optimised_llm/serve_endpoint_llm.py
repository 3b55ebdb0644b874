# Serve Endpoint: a Gradio chat page that serves the finished assistant: each message goes
# through the same calls as Invoke Model (context, prompt, model, memory).
#
# Reads:  chat_turn (Invoke Model), client (ChatGPT)
# Sets:   chat_ui
# Writes: nothing
#
# The page opens under this cell and at the local address printed below. PUBLIC_LINK = True asks
# Gradio for a temporary public address: anyone who has it can then use your key through the page.
import threading

from tarnell_lessons.llm import free_port, restore
from tarnell_lessons.models import missing_model_line, needs_model
from tarnell_lessons.notices import needs_package

restore(globals(), "chat_turn", "client")

PUBLIC_LINK = False
PAGE_TITLE = "Brightwater staff assistant"
chat_lock = threading.Lock()       # one turn at a time: the memory is shared


def answer(message, history):
    if not message or not message.strip():
        return "Please type a question."
    with chat_lock:
        reply = chat_turn(message.strip()[:2000])
    return reply or "Sorry, the model gave no answer; see the notebook for why."


try:
    import gradio as gr
except ImportError:
    gr = None

chat_ui = None
if gr is None:
    # A missing library is set up by installing it: no setting supplies it (the line names
    # the model too when that is missing, but installing comes first).
    without_model = "" if client is not None else " " + missing_model_line("The assistant")
    needs_package("gradio", "Serving the chat page", "FastAPI Service Layer serves the same "
                  "assistant as a web API without it." + without_model)
else:
    if client is None:
        needs_model("The chat page", "The page opens, but cannot answer yet.")
    chat_ui = gr.ChatInterface(answer, title=PAGE_TITLE,
                               examples=["How many days of annual leave do I get?",
                                         "Who approves a 2,000 pound expense?"])
    chat_ui.launch(share=PUBLIC_LINK, server_name="127.0.0.1", server_port=free_port(7861),
                   prevent_thread_lock=True)
