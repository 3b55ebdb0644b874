# FastAPI Service Layer: the assistant as a web API: POST /chat takes a question and answers with
# the response and the sources it drew on; GET /health tells whether the model is configured.
# Requests are checked (a question of 1 to 2000 characters) and the API is tried here in-process.
#
# Reads:  build_context (Context Integration), build_messages (Prompt Template),
#         generate_response (Model Request), retrieved_chunks (Knowledge Retrieval),
#         client, CHAT_MODEL (ChatGPT)
# Sets:   api, api_lock
# Writes: nothing
#
# Each request is answered on its own: a service has many callers, and one notebook's chat memory
# is none of theirs, so the memory is neither read nor written (the tries below leave it as it
# was). One request runs at a time (the retrieval's results are shared); without a model /chat
# answers 503 with the reason, so a caller can tell "not configured" from "failed". Start FastAPI
# Server serves it.
import threading

from fastapi import FastAPI, HTTPException
from fastapi.testclient import TestClient
from pydantic import BaseModel, Field

from tarnell_lessons.llm import restore
from tarnell_lessons.models import missing_model_line, needs_model

restore(globals(), "build_context", "build_messages", "generate_response", "retrieved_chunks",
        "client", "CHAT_MODEL")

MAX_QUESTION_CHARS = 2000
api_lock = threading.Lock()


class ChatRequest(BaseModel):
    question: str = Field(..., min_length=1, max_length=MAX_QUESTION_CHARS)


class ChatResponse(BaseModel):
    answer: str
    sources: list


api = FastAPI(title="Brightwater staff assistant", version="1.0")


@api.get("/health")
def health():
    return {"status": "ok", "model": CHAT_MODEL if client is not None else None}


@api.post("/chat", response_model=ChatResponse)
def chat(request: ChatRequest):
    if client is None:
        raise HTTPException(status_code=503, detail=missing_model_line("The chat service"))
    question = request.question.strip()
    with api_lock:
        answer = generate_response(build_messages(question, build_context(question, memory=False)))
        sources = sorted({hit["source"] for hit in retrieved_chunks})
    if not answer or not answer.strip():
        raise HTTPException(status_code=502, detail="the model gave no answer")
    return ChatResponse(answer=answer, sources=sources)


tester = TestClient(api)
if client is None:
    needs_model("The chat service", "Until then POST /chat answers 503 with this reason.")
print("GET /health ->", tester.get("/health").json())
reply = tester.post("/chat", json={"question": "Who approves an expense claim of 2,000 pounds?"})
print(f"POST /chat -> {reply.status_code} {str(reply.json())[:300]}")
refused = tester.post("/chat", json={"question": ""}).status_code
print(f"POST /chat with an empty question -> {refused} (refused)")
