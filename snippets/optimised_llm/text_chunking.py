# Text Chunking: split documents into overlapping pieces small enough to embed
# and to place in a prompt.
#
# Reads:  documents (list of {"source": ..., "text": ...} dicts or plain strings);
#         falls back to a short built-in handbook when missing
# Sets:   chunks (list of {"id", "source", "text"} dicts)
#
# Chunks end at sentence boundaries and stay under CHUNK_SIZE characters; each
# chunk repeats up to CHUNK_OVERLAP characters of the previous one, so a fact
# that straddles a boundary is still found whole in one chunk. (A single
# sentence longer than CHUNK_SIZE stays whole, in a chunk of its own.)
import re

CHUNK_SIZE = 320       # maximum characters per chunk
CHUNK_OVERLAP = 120    # characters carried over from the previous chunk

if "documents" not in globals():
    documents = [
        {"source": "keys.md", "text": (
            "API keys identify you to a model provider and are billed to your account. "
            "Never paste a key into a notebook cell that you share. Store it in an environment "
            "variable such as OPENAI_API_KEY and read it with os.environ. Rotate a key at once "
            "if it was ever committed to a repository. Give each project its own key so that "
            "usage can be tracked and a leaked key can be revoked without breaking other work.")},
        {"source": "chunking.md", "text": (
            "Large documents do not fit into a prompt, so they are split into chunks. Small "
            "chunks give precise matches but lose context; large chunks keep context but dilute "
            "the match. A few hundred characters with some overlap is a common starting point. "
            "Splitting at sentence or paragraph boundaries keeps each chunk readable.")},
        {"source": "retrieval.md", "text": (
            "Retrieval-augmented generation answers questions from your own documents. Each "
            "chunk is turned into a vector by an embedding model. A question is embedded the "
            "same way, and the chunks whose vectors are most similar, by cosine similarity, are "
            "added to the prompt as context. The model is asked to answer only from that context "
            "and to say when the context does not contain the answer.")},
    ]
    print("No documents in memory: using the built-in three-page handbook.")


def split_sentences(text):
    """Split text after '.', '!' or '?' followed by white space."""
    return [s.strip() for s in re.split(r"(?<=[.!?])\s+", text.strip()) if s.strip()]


def chunk_text(text, size=CHUNK_SIZE, overlap=CHUNK_OVERLAP):
    pieces, current = [], []
    for sentence in split_sentences(text):
        if current and len(" ".join(current + [sentence])) > size:
            pieces.append(" ".join(current))
            # Start the next chunk with the last sentences that fit in the overlap.
            carried = []
            for previous in reversed(current):
                if len(" ".join([previous] + carried)) > overlap:
                    break
                carried.insert(0, previous)
            current = carried
        current.append(sentence)
    if current:
        pieces.append(" ".join(current))
    return pieces


chunks = []
for number, document in enumerate(documents):
    if isinstance(document, str):
        document = {"source": f"document {number + 1}", "text": document}
    for piece in chunk_text(document["text"]):
        chunks.append({"id": len(chunks), "source": document["source"], "text": piece})

lengths = [len(c["text"]) for c in chunks]
print(f"{len(documents)} documents -> {len(chunks)} chunks "
      f"({min(lengths)}-{max(lengths)} characters, average {sum(lengths) / len(lengths):.0f}).")
for chunk in chunks[:3]:
    text = chunk["text"]
    print(f"  [{chunk['id']}] {chunk['source']}: {text[:90]}{'...' if len(text) > 90 else ''}")
