# Text Chunking: split each document into overlapping chunks small enough to embed and to place
# in a prompt.
#
# Reads:  file_names, extracted_texts (Text Extraction)
# Sets:   chunk_text, chunks, chunk_sources
# Writes: nothing
#
# Each chunk holds at most CHUNK_SIZE characters and ends at a word boundary; the next one starts
# CHUNK_OVERLAP characters before that end, so a sentence cut at a boundary is still whole in one
# of the two chunks. chunk_sources[i] names the file chunks[i] came from. A chunk that another
# document holds word for word (a second copy of a page) is kept once.
from tarnell_lessons.llm import restore

restore(globals(), "file_names", "extracted_texts")

CHUNK_SIZE = 600        # characters per chunk
CHUNK_OVERLAP = 100     # characters shared by neighbouring chunks


def chunk_text(text, size=CHUNK_SIZE, overlap=CHUNK_OVERLAP):
    if not 0 <= overlap < size:
        raise ValueError(f"CHUNK_OVERLAP ({overlap}) must be at least 0 and smaller than "
                         f"CHUNK_SIZE ({size})")
    text = " ".join(text.split())             # one space between words, no line breaks
    pieces, start = [], 0
    while start < len(text):
        end = min(start + size, len(text))
        if end < len(text):
            space = text.rfind(" ", start + size // 2, end)
            end = space if space > start else end
        pieces.append(text[start:end].strip())
        if end >= len(text):
            break
        start = max(end - overlap, start + 1)
        space = text.find(" ", start, end)
        start = space + 1 if space != -1 else start
    return [piece for piece in pieces if piece]


chunks, chunk_sources, repeated, seen = [], [], 0, set()
for name, text in zip(file_names, extracted_texts):
    for piece in chunk_text(text):
        if piece in seen:             # the same passage in two documents is indexed once
            repeated += 1
            continue
        seen.add(piece)
        chunks.append(piece)
        chunk_sources.append(name)

lengths = [len(chunk) for chunk in chunks]
average = f"; average {sum(lengths) / len(lengths):.0f}" if lengths else ""
print(f"{len(file_names)} document(s) -> {len(chunks)} chunks of up to {CHUNK_SIZE} characters "
      f"(overlap {CHUNK_OVERLAP}){average}"
      + (f"; {repeated} repeated passages left out." if repeated else "."))
for chunk, source in list(zip(chunks, chunk_sources))[:2]:
    print(f"  [{source}] {chunk[:120]}...")
