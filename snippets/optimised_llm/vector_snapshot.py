# Vector Snapshot: save the embeddings together with their chunks, and load them back the next
# time instead of paying for the same embeddings again; the snapshot is used only if it was made
# from exactly the same chunks with the same embedding.
#
# Reads:  chunks, chunk_sources (Text Chunking), embeddings, EMBEDDING_BACKEND (Text Embedding)
# Sets:   embeddings, SNAPSHOT_FILE
# Writes: tarnell_outputs/knowledge_base/vector_snapshot.npz
import hashlib
import json
from pathlib import Path

import numpy as np

from tarnell_lessons.llm import KNOWLEDGE_BASE_DIR, restore

restore(globals(), "chunks", "chunk_sources", "embeddings", "EMBEDDING_BACKEND")

SNAPSHOT_FILE = Path(KNOWLEDGE_BASE_DIR) / "vector_snapshot.npz"


def fingerprint(chunks, backend):
    """Changes whenever a chunk or the embedding changes."""
    return hashlib.sha256(json.dumps([backend, chunks]).encode("utf-8")).hexdigest()


wanted = fingerprint(chunks, EMBEDDING_BACKEND)
if SNAPSHOT_FILE.exists():
    with np.load(SNAPSHOT_FILE) as saved:          # plain arrays only: no pickled objects
        matches = str(saved["fingerprint"]) == wanted
        if matches:
            embeddings = saved["embeddings"]
    print(f"Snapshot {SNAPSHOT_FILE}: " + (
        "matches the chunks; embeddings loaded from it." if matches else
        "made from other chunks or another embedding; it will be replaced."))

SNAPSHOT_FILE.parent.mkdir(parents=True, exist_ok=True)
np.savez_compressed(SNAPSHOT_FILE, embeddings=embeddings, chunks=np.array(chunks, dtype=str),
                    chunk_sources=np.array(chunk_sources, dtype=str), backend=EMBEDDING_BACKEND,
                    fingerprint=wanted)
with np.load(SNAPSHOT_FILE) as check:
    same = np.array_equal(check["embeddings"], embeddings)
print(f"Saved {embeddings.shape[0]} vectors ({SNAPSHOT_FILE.stat().st_size / 1024:.0f} KB); "
      f"reading them back gives {'the same' if same else 'DIFFERENT'} vectors.")
