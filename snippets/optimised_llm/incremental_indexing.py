# Incremental Indexing: add new documents to the existing index without rebuilding it: the index
# is loaded from disk when it is not in memory, the documents of the documents folder that it does
# not hold yet are extracted, chunked and embedded, and only their vectors are added.
#
# Reads:  index, index_backend (Vector Storage), chunks, chunk_sources, chunk_text (Text Chunking),
#         embed_texts, EMBEDDING_BACKEND (Text Embedding), DOCUMENTS_DIR (Text Extraction)
# Sets:   index, chunks, chunk_sources, embeddings
# Writes: tarnell_outputs/knowledge_base/index.faiss, chunks.npy, chunk_sources.npy,
#         index_info.json
#
# NEW_NOTES adds texts that have no file, such as a policy update announced by e-mail.
import json
from pathlib import Path

import faiss
import numpy as np

from tarnell_lessons.llm import (DOCUMENT_TYPES, KNOWLEDGE_BASE_DIR, document_text, documents_in,
                                 restore)

folder = Path(KNOWLEDGE_BASE_DIR)
if "index" not in globals() and (folder / "index.faiss").exists():
    index = faiss.read_index(str(folder / "index.faiss"))
    chunks = np.load(folder / "chunks.npy").tolist()
    chunk_sources = np.load(folder / "chunk_sources.npy").tolist()
    index_backend = json.loads((folder / "index_info.json").read_text())["backend"]
    print(f"Loaded the saved index: {index.ntotal} vectors.")
restore(globals(), "index", "index_backend", "chunks", "chunk_sources", "chunk_text",
        "embed_texts", "EMBEDDING_BACKEND", "DOCUMENTS_DIR")

NEW_NOTES = {
    "policy_update_2025.txt": "Policy update, May 2025: the learning budget rises from 1,000 to "
                              "1,200 pounds a year, and unused learning days may now be carried "
                              "over once, until the end of June of the next year.",
}

if index_backend != EMBEDDING_BACKEND:
    print(f"The index was built with {index_backend} but texts are now embedded with "
          f"{EMBEDDING_BACKEND}: run Vector Storage again before adding to it.")
else:
    known, held = set(chunk_sources), set(chunks)
    new_texts = {path.name: document_text(path)
                 for path in documents_in(DOCUMENTS_DIR, DOCUMENT_TYPES) if path.name not in known}
    new_texts.update({name: text for name, text in NEW_NOTES.items() if name not in known})
    new_chunks, new_sources = [], []
    for name, text in new_texts.items():
        for piece in chunk_text(text):
            if piece not in held:     # a passage the index holds already (a copy of a document)
                held.add(piece)
                new_chunks.append(piece)
                new_sources.append(name)
    if not new_chunks:
        print(f"Nothing new: the index already holds every document of {DOCUMENTS_DIR}/ and "
              "every note.")
    else:
        new_vectors = embed_texts(new_chunks)
        before = index.ntotal
        index.add(new_vectors)
        chunks = list(chunks) + new_chunks
        chunk_sources = list(chunk_sources) + new_sources
        if "embeddings" in globals() and len(embeddings) == before:
            embeddings = np.vstack([embeddings, new_vectors])
        folder.mkdir(parents=True, exist_ok=True)
        faiss.write_index(index, str(folder / "index.faiss"))
        np.save(folder / "chunks.npy", np.array(chunks, dtype=str))
        np.save(folder / "chunk_sources.npy", np.array(chunk_sources, dtype=str))
        (folder / "index_info.json").write_text(json.dumps(
            {"backend": index_backend, "dimensions": index.d, "vectors": index.ntotal}, indent=2))
        print(f"Added {len(new_chunks)} chunks from {', '.join(sorted(set(new_sources)))}: the "
              f"index grew from {before} to {index.ntotal} vectors, without embedding the old "
              "chunks again.")
