# Knowledge Retrieval: search the FAISS index for the chunks most relevant to the user's question
# and format them, with their sources, as the knowledge part of the prompt's context.
#
# Reads:  index, index_backend (Vector Storage), chunks, chunk_sources (Text Chunking),
#         embed_texts, EMBEDDING_BACKEND (Text Embedding)
# Sets:   user_input, TOP_K_CHUNKS, search_index, retrieve_knowledge, retrieved_chunks,
#         knowledge_context
# Writes: nothing
#
# The question is embedded the same way as the chunks, and FAISS returns the TOP_K_CHUNKS nearest
# vectors. A few good chunks help the model; many weak ones dilute the context and cost tokens.
from tarnell_lessons.llm import restore
from tarnell_lessons.notices import did_not_complete

restore(globals(), "index", "index_backend", "chunks", "chunk_sources", "embed_texts",
        "EMBEDDING_BACKEND")

user_input = "How many days of annual leave do I get, and can I carry unused days over?"
TOP_K_CHUNKS = 3


def search_index(query, top_k):
    """The top_k chunks nearest to the query: dicts of rank, score, source and text. Given a list
    of queries, one such list per query, all embedded at once (one request, not one each)."""
    if index_backend != EMBEDDING_BACKEND:
        raise RuntimeError(f"the index holds {index_backend} vectors but queries are embedded "
                           f"with {EMBEDDING_BACKEND}: run Vector Storage again")
    if index.ntotal != len(chunks):
        raise RuntimeError(f"the index holds {index.ntotal} vectors for {len(chunks)} chunks: run "
                           "Text Embedding and Vector Storage again")
    queries = [query] if isinstance(query, str) else list(query)
    scores, ids = index.search(embed_texts(queries), min(top_k, index.ntotal))
    found = [[{"rank": rank, "score": float(score), "source": chunk_sources[i], "text": chunks[i]}
              for rank, (score, i) in enumerate(zip(row_scores, row_ids), start=1) if i >= 0]
             for row_scores, row_ids in zip(scores, ids)]
    return found[0] if isinstance(query, str) else found


def retrieve_knowledge(query, top_k=TOP_K_CHUNKS):
    """The best chunks for the query as one text, each with its source (the dicts are kept in
    retrieved_chunks)."""
    global retrieved_chunks
    retrieved_chunks = search_index(query, top_k)
    return "\n\n".join(f"[{hit['rank']}] ({hit['source']}) {hit['text']}"
                       for hit in retrieved_chunks)


failure = None
try:
    knowledge_context = retrieve_knowledge(user_input)
except RuntimeError as err:          # the index does not fit the chunks or the embedding
    retrieved_chunks, knowledge_context, failure = [], "", err
print(f"Question: {user_input}")
for hit in retrieved_chunks:
    print(f"  {hit['score']:.3f}  ({hit['source']}) {hit['text'][:110]}...")
print(f"Knowledge context: {len(knowledge_context)} characters from {len(retrieved_chunks)} "
      "chunks.")
if failure is not None:
    did_not_complete(f"Knowledge retrieval did not complete: {failure}.")
