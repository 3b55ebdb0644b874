# Knowledge Retrieval: find the chunks that best answer a question, by cosine
# similarity between vectors, and assemble them into prompt context.
#
# Reads:  chunks, chunk_vectors, embed (from Text Chunking and Text Embedding;
#         falls back to a tiny built-in knowledge base when missing)
# Sets:   retrieved (list of (score, chunk) pairs, best first), context (text
#         for the prompt), prompt (question plus context)
#
# Cosine similarity is the dot product of unit-length vectors: 1 means the same
# direction (same content), 0 means nothing in common.
import re

import numpy as np

QUESTION = "How should I store my API key?"
TOP_K = 3
MIN_SCORE = 0.05      # ignore chunks that share (almost) nothing with the question

if not all(name in globals() for name in ("chunks", "chunk_vectors", "embed")):
    chunks = [
        {"id": 0, "source": "keys.md", "text": "Store an API key in an environment variable and read it with os.environ."},
        {"id": 1, "source": "keys.md", "text": "Rotate a key at once if it was ever committed to a repository."},
        {"id": 2, "source": "chunking.md", "text": "Split long documents into overlapping chunks before embedding."},
        {"id": 3, "source": "retrieval.md", "text": "Cosine similarity ranks chunks by how close they are to the question."},
    ]
    vocab = sorted({w for c in chunks for w in re.findall(r"[a-z]+", c["text"].lower())})

    def embed(batch):
        """Word-count vectors of unit length (a stand-in for an embedding model)."""
        vectors = np.array([[re.findall(r"[a-z]+", t.lower()).count(w) for w in vocab] for t in batch], float)
        norms = np.linalg.norm(vectors, axis=1, keepdims=True)
        return vectors / np.where(norms == 0, 1, norms)

    chunk_vectors = embed([c["text"] for c in chunks])
    print("No knowledge base in memory: using four built-in chunks (run Text Chunking and Text Embedding first).")

query_vector = embed([QUESTION])[0]
scores = chunk_vectors @ query_vector            # cosine similarity with every chunk at once
best = np.argsort(scores)[::-1][:TOP_K]
retrieved = [(float(scores[i]), chunks[i]) for i in best if scores[i] >= MIN_SCORE]

print(f"Question: {QUESTION}")
for score, chunk in retrieved:
    text = chunk["text"]
    print(f"  {score:.3f}  [{chunk['id']}] {chunk['source']}: {text[:80]}{'...' if len(text) > 80 else ''}")
if not retrieved:
    print("  No chunk is similar enough; the model should answer that it does not know.")

context = "\n\n".join(f"[{chunk['source']}] {chunk['text']}" for _, chunk in retrieved)
prompt = ("Answer the question using only the context below. If the context does not contain "
          f"the answer, say so.\n\nContext:\n{context}\n\nQuestion: {QUESTION}")
print(f"Prompt ready: {len(prompt)} characters with {len(retrieved)} context chunks.")
