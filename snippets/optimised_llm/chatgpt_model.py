# ChatGPT: set up the chat model and the embedding model that every later step of the workflow
# uses, through the vendor's client library.
#
# Reads:    nothing (settings only)
# Sets:     client, CHAT_MODEL, EMBEDDING_MODEL
# Writes:   nothing
# Settings: OPENAI_API_KEY, OPENAI_BASE_URL, TARNELL_CHAT_MODEL, TARNELL_EMBEDDING_MODEL
#
# The client reads its key from OPENAI_API_KEY: a key typed into a notebook ends up in every copy
# of it. With OPENAI_BASE_URL the same code talks to any server that speaks the same REST API: a
# local model server (Ollama, llama.cpp, vLLM) or a company gateway. Without either, `client` is
# None and the steps that need the model say so; everything else still runs.
import os

try:
    from openai import OpenAI                     # the vendor's client library
except ImportError:
    from tarnell_lessons.models import OpenAI     # the same calls over the same REST API
from tarnell_lessons.llm import count_tokens
from tarnell_lessons.models import OpenAIError, did_not_answer, endpoint, library_name, needs_model

CHAT_MODEL = os.environ.get("TARNELL_CHAT_MODEL") or "gpt-4o-mini"                   # answers
EMBEDDING_MODEL = os.environ.get("TARNELL_EMBEDDING_MODEL") or "text-embedding-3-small"   # vectors

if os.environ.get("OPENAI_API_KEY"):
    client = OpenAI()                             # reads OPENAI_API_KEY (and OPENAI_BASE_URL)
elif os.environ.get("OPENAI_BASE_URL"):
    client = OpenAI(api_key="no-key-needed")      # a local server needs none; the client does
else:
    client = None

if client is not None:
    print(f"Client: {library_name()}, talking to {endpoint()}.")
    print(f"Chat model: {CHAT_MODEL}; embedding model: {EMBEDDING_MODEL}.")
    question = "In one sentence: what kind of model are you?"
    try:
        completion = client.chat.completions.create(
            model=CHAT_MODEL,
            messages=[{"role": "user", "content": question}],
            max_tokens=60,
        )
        answer = (completion.choices[0].message.content or "").strip()
        print(f"{CHAT_MODEL} answers: {answer}")
        if completion.usage:
            print(f"That exchange used {completion.usage.prompt_tokens} prompt and "
                  f"{completion.usage.completion_tokens} completion tokens; our tokenizer counts "
                  f"{count_tokens(question, CHAT_MODEL)} tokens in the question itself.")
    except OpenAIError as err:
        did_not_answer("ChatGPT (the model did not answer)", err)
else:
    needs_model()
