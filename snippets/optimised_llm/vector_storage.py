# Vector Storage: build a FAISS index over the chunk embeddings for fast similarity search, and
# save it with the chunks and their file names so that it can be loaded again later.
#
# Reads:  embeddings, EMBEDDING_BACKEND (Text Embedding), chunks, chunk_sources (Text Chunking)
# Sets:   index, index_backend
# Writes: tarnell_outputs/knowledge_base/index.faiss, chunks.npy, chunk_sources.npy,
#         index_info.json
#
# The vectors have unit length, so their inner product is the cosine similarity: IndexFlatIP
# compares a query with every vector exactly (fine for thousands of chunks; for millions FAISS has
# approximate indexes). Chunks and names are saved as plain NumPy text arrays, loadable without
# pickle; index_info.json records which embedding made the vectors, since a query must be embedded
# the same way.
import json
from collections import Counter
from pathlib import Path

import faiss
import numpy as np

from tarnell_lessons.llm import KNOWLEDGE_BASE_DIR, normalise, restore

restore(globals(), "embeddings", "EMBEDDING_BACKEND", "chunks", "chunk_sources")

vectors = normalise(embeddings)
index = faiss.IndexFlatIP(vectors.shape[1])    # inner product = cosine for unit vectors
index.add(vectors)
index_backend = EMBEDDING_BACKEND

folder = Path(KNOWLEDGE_BASE_DIR)
folder.mkdir(parents=True, exist_ok=True)
faiss.write_index(index, str(folder / "index.faiss"))
np.save(folder / "chunks.npy", np.array(chunks, dtype=str))
np.save(folder / "chunk_sources.npy", np.array(chunk_sources, dtype=str))
(folder / "index_info.json").write_text(json.dumps(
    {"backend": index_backend, "dimensions": index.d, "vectors": index.ntotal}, indent=2))
print(f"FAISS index: {index.ntotal} vectors of {index.d} dimensions ({index_backend}).")
per_document = Counter(chunk_sources)
print("Indexed: " + ", ".join(f"{name} ({n} chunks)" for name, n in per_document.items()) + ".")
print(f"Saved index.faiss, chunks.npy, chunk_sources.npy and index_info.json in {folder}/.")
