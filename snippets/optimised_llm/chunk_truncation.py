# Chunk Truncation: keep the retrieved knowledge within a token budget: each chunk is cut to at
# most MAX_TOKENS_PER_CHUNK tokens (at a sentence end where possible) and chunks are added, best
# first, only while the whole stays under MAX_CONTEXT_TOKENS.
#
# Reads:  user_input, TOP_K_CHUNKS, search_index (Knowledge Retrieval), CHAT_MODEL (ChatGPT)
# Sets:   retrieve_knowledge, retrieved_chunks, knowledge_context
# Writes: nothing
#
# The budget protects the prompt's room for the other sources, the instructions and the answer,
# and caps the cost of each request. Tokens are counted with tiktoken when it is installed.
import re

from tarnell_lessons.llm import count_tokens, restore
from tarnell_lessons.notices import did_not_complete

restore(globals(), "user_input", "TOP_K_CHUNKS", "search_index", "CHAT_MODEL")

MAX_TOKENS_PER_CHUNK = 120
MAX_CONTEXT_TOKENS = 300


def truncate(text, max_tokens):
    if count_tokens(text, CHAT_MODEL) <= max_tokens:
        return text
    sentences = re.split(r"(?<=[.!?])\s+", text)
    kept = ""
    for sentence in sentences:
        if count_tokens((kept + " " + sentence).strip(), CHAT_MODEL) > max_tokens:
            break
        kept = (kept + " " + sentence).strip()
    if not kept:                      # one very long sentence: cut by words
        words = text.split()
        while words and count_tokens(" ".join(words), CHAT_MODEL) > max_tokens:
            words = words[: max(1, int(len(words) * 0.9))] if len(words) > 1 else []
        kept = " ".join(words)
    return kept + " [...]"


def retrieve_knowledge(query, top_k=TOP_K_CHUNKS):
    global retrieved_chunks
    retrieved_chunks, used = [], 0
    for hit in search_index(query, top_k):
        text = truncate(hit["text"], MAX_TOKENS_PER_CHUNK)
        tokens = count_tokens(text, CHAT_MODEL)
        if used + tokens > MAX_CONTEXT_TOKENS:
            break
        used += tokens
        retrieved_chunks.append({**hit, "text": text, "tokens": tokens})
    return "\n\n".join(f"[{hit['rank']}] ({hit['source']}) {hit['text']}"
                       for hit in retrieved_chunks)


failure = None
try:
    knowledge_context = retrieve_knowledge(user_input)
except RuntimeError as err:          # the index does not fit the chunks or the embedding
    retrieved_chunks, knowledge_context, failure = [], "", err
total = sum(hit["tokens"] for hit in retrieved_chunks)
print(f"Knowledge context: {len(retrieved_chunks)} chunks, {total} tokens (budget "
      f"{MAX_CONTEXT_TOKENS}, at most {MAX_TOKENS_PER_CHUNK} a chunk).")
for hit in retrieved_chunks:
    print(f"  {hit['tokens']:>3} tokens ({hit['source']}) {hit['text'][:100]}...")
if failure is not None:
    did_not_complete(f"Knowledge retrieval did not complete: {failure}.")
