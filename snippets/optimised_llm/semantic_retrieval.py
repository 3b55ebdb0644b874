# Semantic Retrieval: a better choice of chunks: more candidates are fetched, those below a
# similarity threshold are dropped, and the rest are picked by maximal marginal relevance (MMR):
# each next chunk must be relevant to the question but unlike the chunks already chosen, so that
# three near-copies of one passage do not fill the context.
#
# Reads:  user_input, TOP_K_CHUNKS, search_index (Knowledge Retrieval), index (Vector Storage),
#         embed_texts, EMBEDDING_BACKEND (Text Embedding)
# Sets:   retrieve_knowledge, retrieved_chunks, knowledge_context
# Writes: nothing
#
# RELEVANCE_WEIGHT = 1 is plain similarity ranking; lower values favour variety. The local
# embedding gives lower scores than a model, hence its lower threshold.
import numpy as np

from tarnell_lessons.llm import restore
from tarnell_lessons.notices import did_not_complete

restore(globals(), "user_input", "TOP_K_CHUNKS", "search_index", "index", "embed_texts",
        "EMBEDDING_BACKEND")

CANDIDATES = 10
MIN_SIMILARITY = 0.25 if EMBEDDING_BACKEND.startswith("model:") else 0.05
RELEVANCE_WEIGHT = 0.7


def retrieve_knowledge(query, top_k=TOP_K_CHUNKS):
    global retrieved_chunks
    candidates = [hit for hit in search_index(query, CANDIDATES) if hit["score"] >= MIN_SIMILARITY]
    vectors = embed_texts([hit["text"] for hit in candidates]) if candidates else np.zeros((0, 1))
    chosen = []
    while candidates and len(chosen) < top_k:
        def mmr(i):
            overlap = max((float(vectors[i] @ vectors[j]) for j in chosen), default=0.0)
            return RELEVANCE_WEIGHT * candidates[i]["score"] - (1 - RELEVANCE_WEIGHT) * overlap
        best = max((i for i in range(len(candidates)) if i not in chosen), key=mmr, default=None)
        if best is None:
            break
        chosen.append(best)
    retrieved_chunks = [{**candidates[i], "rank": rank} for rank, i in enumerate(chosen, start=1)]
    return "\n\n".join(f"[{hit['rank']}] ({hit['source']}) {hit['text']}"
                       for hit in retrieved_chunks)


failure = None
try:
    knowledge_context = retrieve_knowledge(user_input)
except RuntimeError as err:          # the index does not fit the chunks or the embedding
    retrieved_chunks, knowledge_context, failure = [], "", err
print(f"Question: {user_input}")
print(f"Kept {len(retrieved_chunks)} chunks with similarity >= {MIN_SIMILARITY}, chosen for "
      "relevance and variety:")
for hit in retrieved_chunks:
    print(f"  {hit['score']:.3f}  ({hit['source']}) {hit['text'][:110]}...")
if failure is not None:
    did_not_complete(f"Knowledge retrieval did not complete: {failure}.")
