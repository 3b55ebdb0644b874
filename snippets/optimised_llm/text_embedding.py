# Text Embedding: turn every chunk into an embedding vector, so that chunks with similar meaning
# lie close together and a question can find them.
#
# Reads:  chunks, chunk_sources (Text Chunking), client, EMBEDDING_MODEL (ChatGPT)
# Sets:   embed_texts, EMBEDDING_BACKEND, embeddings, chunk_sources
# Writes: nothing
#
# The client and EMBEDDING_MODEL set up in the foundation-model step are reused. With a model,
# text-embedding-3-small gives 1536 numbers per text (text-embedding-3-large 3072). Without one,
# a local embedding of words and word pairs stands in (1024 numbers): it finds shared words, not
# shared meaning. The index and the search that follow work the same way with either; queries must
# be embedded the same way as the chunks, so embed_texts is kept for them.
from tarnell_lessons.llm import LOCAL_EMBEDDING_NAME, local_embedding, normalise, restore
from tarnell_lessons.models import OpenAIError, describe_error

restore(globals(), "chunks", "chunk_sources", "client", "EMBEDDING_MODEL")

BATCH_SIZE = 100     # texts per request (the API takes up to 2048)

EMBEDDING_BACKEND = f"model:{EMBEDDING_MODEL}" if client is not None else LOCAL_EMBEDDING_NAME


def embed_texts(texts):
    """Unit-length float32 vectors, one row per text, made the way EMBEDDING_BACKEND says."""
    texts = [text.replace("\n", " ") for text in texts]
    if not EMBEDDING_BACKEND.startswith("model:"):
        return local_embedding(texts)
    vectors = []
    for start in range(0, len(texts), BATCH_SIZE):
        response = client.embeddings.create(model=EMBEDDING_BACKEND[len("model:"):],
                                            input=texts[start:start + BATCH_SIZE])
        vectors += [item.embedding for item in response.data]
    return normalise(vectors)


try:
    embeddings = embed_texts(chunks)
except OpenAIError as err:
    print(f"The embedding model did not answer ({describe_error(err)}); using the local "
          "embedding instead.")
    EMBEDDING_BACKEND = LOCAL_EMBEDDING_NAME
    embeddings = embed_texts(chunks)

print(f"Embedded {len(chunks)} chunks with {EMBEDDING_BACKEND}: {embeddings.shape[1]} numbers "
      "each.")
if len(chunks):
    first = embeddings[0]
    if EMBEDDING_BACKEND.startswith("model:"):
        start = [round(float(v), 3) for v in first[:5]]
        print(f"The first vector ({chunk_sources[0]}) starts {start} ...")
    else:
        print(f"The first vector ({chunk_sources[0]}) is sparse: {int((first != 0).sum())} of its "
              f"{first.size} numbers are not zero, one for each word or word pair it holds.")
