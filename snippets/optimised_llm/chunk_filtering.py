# Chunk Filtering: drop chunks that would only add noise to the knowledge base: fragments too
# short to mean anything, chunks that are mostly numbers or symbols (tables of contents, page
# footers), and duplicates (the same text from two copies of a document).
#
# Reads:  chunks, chunk_sources (Text Chunking)
# Sets:   chunks, chunk_sources
# Writes: nothing
import hashlib
import re
from collections import Counter

from tarnell_lessons.llm import restore

restore(globals(), "chunks", "chunk_sources")

MIN_CHUNK_LENGTH = 60          # characters
MIN_LETTER_SHARE = 0.6         # share of the characters that must be letters or spaces

kept, kept_sources, seen, removed = [], [], set(), Counter()
for chunk, source in zip(chunks, chunk_sources):
    letters = sum(ch.isalpha() or ch.isspace() for ch in chunk)
    fingerprint = hashlib.sha1(re.sub(r"\W+", " ", chunk.lower()).strip().encode()).hexdigest()
    if len(chunk) < MIN_CHUNK_LENGTH:
        removed["too short"] += 1
    elif letters / len(chunk) < MIN_LETTER_SHARE:
        removed["mostly numbers or symbols"] += 1
    elif fingerprint in seen:
        removed["duplicate"] += 1
    else:
        seen.add(fingerprint)
        kept.append(chunk)
        kept_sources.append(source)

print(f"Kept {len(kept)} of {len(chunks)} chunks." + (
    " Removed: " + ", ".join(f"{n} {why}" for why, n in removed.items()) + "." if removed else ""))
chunks, chunk_sources = kept, kept_sources
