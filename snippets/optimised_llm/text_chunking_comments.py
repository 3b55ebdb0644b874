# Text Chunking (with comments): the code of Text Chunking, explained line by line.
#
# Reads:  file_names, extracted_texts (Text Extraction)
# Sets:   chunk_text, chunks, chunk_sources
# Writes: nothing
#
# Why chunk at all? An embedding stands for the meaning of a whole text; the longer the text, the
# more that meaning is blurred, and a prompt has room for only a few passages. Chunks of a few
# hundred words are precise enough to find and short enough to send.
from tarnell_lessons.llm import restore

# On a fresh kernel, run the earlier steps quietly so that file_names and extracted_texts exist.
restore(globals(), "file_names", "extracted_texts")

# The two settings of a chunker. Larger chunks keep more context together but match a question
# less precisely; more overlap repeats more text (more vectors to store, fewer facts cut in two).
CHUNK_SIZE = 600        # characters per chunk (about 100 words; a token is about 4 characters)
CHUNK_OVERLAP = 100     # characters that neighbouring chunks share


def chunk_text(text, size=CHUNK_SIZE, overlap=CHUNK_OVERLAP):
    # An overlap as large as the chunk would never move forward: refuse it with a clear message.
    if not 0 <= overlap < size:
        raise ValueError(f"CHUNK_OVERLAP ({overlap}) must be at least 0 and smaller than "
                         f"CHUNK_SIZE ({size})")
    # PDF text breaks lines in the middle of sentences: join everything with single spaces.
    text = " ".join(text.split())
    pieces, start = [], 0                      # the chunks so far, and where the next one begins
    while start < len(text):
        end = min(start + size, len(text))     # the furthest this chunk may reach
        if end < len(text):
            # Not the last chunk: end at the last space, so that no word is cut in two (but only
            # in the second half, so that a chunk never becomes tiny).
            space = text.rfind(" ", start + size // 2, end)
            end = space if space > start else end
        pieces.append(text[start:end].strip())
        if end >= len(text):                   # the document is used up
            break
        # Step back by the overlap for the next start, but always move forward at least one.
        start = max(end - overlap, start + 1)
        # ... and begin at a word, not in the middle of one.
        space = text.find(" ", start, end)
        start = space + 1 if space != -1 else start
    return [piece for piece in pieces if piece]  # no empty chunks


# Chunk every document and remember, for each chunk, which file it came from: the answer can
# then cite its sources.
chunks, chunk_sources, repeated, seen = [], [], 0, set()
for name, text in zip(file_names, extracted_texts):
    for piece in chunk_text(text):
        # A passage held word for word by an earlier document (a second copy of a page) would
        # only fill the top results twice: keep it once.
        if piece in seen:
            repeated += 1
            continue
        seen.add(piece)
        chunks.append(piece)
        chunk_sources.append(name)          # one source entry per chunk, in the same order

# A short report: how many chunks, and how long they are on average.
lengths = [len(chunk) for chunk in chunks]
average = f"; average {sum(lengths) / len(lengths):.0f}" if lengths else ""
print(f"{len(file_names)} document(s) -> {len(chunks)} chunks of up to {CHUNK_SIZE} characters "
      f"(overlap {CHUNK_OVERLAP}){average}"
      + (f"; {repeated} repeated passages left out." if repeated else "."))
for chunk, source in list(zip(chunks, chunk_sources))[:2]:
    print(f"  [{source}] {chunk[:120]}...")
