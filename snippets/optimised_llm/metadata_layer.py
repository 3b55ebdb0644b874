# Metadata Layer: keep facts about every chunk beside its vector (source file, file type, position
# in the document, length, date of the file) so that a search can be limited by them, for example
# to Word documents only, or to files changed this year.
#
# Reads:  index (Vector Storage), chunks, chunk_sources (Text Chunking),
#         embed_texts (Text Embedding), DOCUMENTS_DIR (Text Extraction)
# Sets:   chunk_metadata, search_with_metadata
# Writes: tarnell_outputs/knowledge_base/chunk_metadata.json
#
# FAISS stores vectors only; the metadata list runs parallel to it (entry i describes vector i).
# The filter is applied to a generous set of nearest neighbours, then the best TOP_K are kept.
import datetime as dt
import hashlib
import json
from pathlib import Path

from tarnell_lessons.llm import KNOWLEDGE_BASE_DIR, restore

restore(globals(), "index", "chunks", "chunk_sources", "embed_texts", "DOCUMENTS_DIR")

TOP_K = 3
EXAMPLE_QUERY = "Who approves an expense claim?"
EXAMPLE_FILTER = {"file_type": "docx"}        # only Word documents


def file_date(name):
    path = Path(DOCUMENTS_DIR) / name
    return dt.date.fromtimestamp(path.stat().st_mtime).isoformat() if path.exists() else None


position = {}
chunk_metadata = []
for number, (chunk, source) in enumerate(zip(chunks, chunk_sources)):
    position[source] = position.get(source, 0) + 1
    chunk_metadata.append({
        "id": number,
        "source": source,
        "file_type": Path(source).suffix.lower().lstrip("."),
        "chunk_in_file": position[source],
        "characters": len(chunk),
        "file_date": file_date(source),
        "sha1": hashlib.sha1(chunk.encode("utf-8")).hexdigest()[:12],
    })
metadata_file = Path(KNOWLEDGE_BASE_DIR) / "chunk_metadata.json"
metadata_file.parent.mkdir(parents=True, exist_ok=True)
metadata_file.write_text(json.dumps(chunk_metadata, indent=1))


def search_with_metadata(query, top_k=TOP_K, **conditions):
    """The best chunks for `query` whose metadata has every value of `conditions`."""
    if index.ntotal != len(chunk_metadata):
        raise RuntimeError("the index and the chunks differ: run Vector Storage again")
    scores, ids = index.search(embed_texts([query]), min(index.ntotal, max(50, top_k * 10)))
    hits = []
    for score, i in zip(scores[0], ids[0]):
        wanted = i >= 0 and all(chunk_metadata[i].get(key) == value
                                for key, value in conditions.items())
        if wanted:
            hits.append({"score": round(float(score), 3), **chunk_metadata[i], "text": chunks[i]})
        if len(hits) == top_k:
            break
    return hits


print(f"Metadata for {len(chunk_metadata)} chunks saved in {metadata_file}.")
print(f"Search: {EXAMPLE_QUERY!r} where {EXAMPLE_FILTER}")
if index.ntotal != len(chunk_metadata):
    print("The index and the chunks differ: run Vector Storage again.")
else:
    for hit in search_with_metadata(EXAMPLE_QUERY, **EXAMPLE_FILTER):
        print(f"  {hit['score']:.3f} [{hit['source']} #{hit['chunk_in_file']}] "
              f"{hit['text'][:100]}...")
