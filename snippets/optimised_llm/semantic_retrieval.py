# Semantic Retrieval: a better choice of chunks: more candidates are fetched, those below a
# similarity threshold are dropped, and the rest are picked by maximal marginal relevance (MMR):
# each next chunk must be relevant to the question but unlike the chunks already chosen, so that
# three near-copies of one passage do not fill the context.
#
# Reads:  user_input, TOP_K_CHUNKS, search_index (Knowledge Retrieval), index (Vector Storage),
#         embed_texts, EMBEDDING_BACKEND (Text Embedding)
# Sets:   MIN_SIMILARITY, retrieve_knowledge, retrieved_chunks, knowledge_context
# Writes: nothing
#
# RELEVANCE_WEIGHT = 1 is plain similarity ranking; lower values favour variety. A fixed
# similarity threshold means nothing across embeddings (a model's cosines run higher than the
# local embedding's, and each model's differ), so MIN_SIMILARITY is calibrated here, on this
# index with this embedding: it is the best match that questions on other subjects find. A chunk
# must beat it to count as relevant. When fewer than TOP_K_CHUNKS do, the most similar are kept
# anyway (top-k fallback), marked as weak, and the module says so: an empty context would leave
# the model guessing without a word.
import numpy as np

from tarnell_lessons.llm import restore
from tarnell_lessons.notices import did_not_complete

restore(globals(), "user_input", "TOP_K_CHUNKS", "search_index", "index", "embed_texts",
        "EMBEDDING_BACKEND")

CANDIDATES = 10
RELEVANCE_WEIGHT = 0.7
OFF_TOPIC_QUESTIONS = ["Who painted the Mona Lisa?", "How do volcanoes form?",
                       "What is the recipe for a Victoria sponge?",
                       "Which planet has the most moons?", "How does a bicycle gear work?"]


def calibrated_threshold():
    """The best similarity that the off-topic questions reach in the index (one request)."""
    return max(hits[0]["score"] for hits in search_index(OFF_TOPIC_QUESTIONS, 1) if hits)


def retrieve_knowledge(query, top_k=TOP_K_CHUNKS):
    global retrieved_chunks
    found = search_index(query, CANDIDATES)
    candidates = [hit for hit in found if hit["score"] > MIN_SIMILARITY]
    if len(candidates) < top_k:                  # the top-k fallback, marked
        candidates = [{**hit, "weak": hit["score"] <= MIN_SIMILARITY} for hit in found[:top_k]]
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
    MIN_SIMILARITY = calibrated_threshold()
    knowledge_context = retrieve_knowledge(user_input)
except RuntimeError as err:          # the index does not fit the chunks or the embedding
    MIN_SIMILARITY, retrieved_chunks, knowledge_context, failure = None, [], "", err
print(f"Question: {user_input}")
if failure is None:
    print(f"MIN_SIMILARITY = {MIN_SIMILARITY:.3f}: the best match that {len(OFF_TOPIC_QUESTIONS)} "
          f"questions on other subjects find in this index with {EMBEDDING_BACKEND}.")
    weak = sum(hit.get("weak", False) for hit in retrieved_chunks)
    if weak:
        print(f"Only {len(retrieved_chunks) - weak} chunks beat it: the {len(retrieved_chunks)} "
              f"most similar are kept (top-k fallback), {weak} of them weak matches.")
    else:
        print(f"Kept {len(retrieved_chunks)} chunks above it, chosen for relevance and variety:")
for hit in retrieved_chunks:
    mark = "  (weak)" if hit.get("weak") else ""
    print(f"  {hit['score']:.3f}  ({hit['source']}) {hit['text'][:100]}...{mark}")
if failure is not None:
    did_not_complete(f"Knowledge retrieval did not complete: {failure}.")
