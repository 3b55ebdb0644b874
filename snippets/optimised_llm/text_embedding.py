# Text Embedding: turn every chunk into a numeric vector, so that texts with
# similar content end up close together.
#
# Reads:  chunks (from Text Chunking; falls back to three small sample chunks)
# Sets:   vocabulary (word -> column), idf (weight per word), embed (function:
#         list of texts -> unit-length vectors), chunk_vectors (one row per chunk)
#
# A hosted embedding model (for example OpenAI's text-embedding-3-small, called
# with your own key from the OPENAI_API_KEY environment variable) gives the best
# vectors. This module works offline instead: it builds TF-IDF vectors with
# numpy. Words frequent in one chunk but rare overall get high weights. The
# retrieval steps that follow work the same way with either kind of vector.
import re

import numpy as np

if "chunks" not in globals():
    chunks = [
        {"id": 0, "source": "sample", "text": "Store API keys in environment variables, never in code."},
        {"id": 1, "source": "sample", "text": "Chunks of a few hundred characters with overlap work well."},
        {"id": 2, "source": "sample", "text": "Cosine similarity finds the chunks closest to a question."},
    ]
    print("No chunks in memory: using three sample chunks (run Text Chunking first).")

STOP_WORDS = set("a an and are as at be by do does for from if in into is it its of on or so "
                 "such that the their them then they this to was were when which with your you".split())


def tokenize(text):
    return [w for w in re.findall(r"[a-z0-9_]+", text.lower()) if w not in STOP_WORDS and len(w) > 1]


texts = [c["text"] for c in chunks]
tokenized = [tokenize(t) for t in texts]
vocabulary = {word: i for i, word in enumerate(sorted({w for words in tokenized for w in words}))}
document_frequency = np.zeros(len(vocabulary))
for words in tokenized:
    document_frequency[[vocabulary[w] for w in set(words)]] += 1
idf = np.log((1 + len(texts)) / (1 + document_frequency)) + 1   # smoothed inverse document frequency


def embed(batch):
    """TF-IDF vectors of unit length for a list of texts (unknown words are ignored)."""
    vectors = np.zeros((len(batch), len(vocabulary)))
    for row, text in enumerate(batch):
        for word in tokenize(text):
            if word in vocabulary:
                vectors[row, vocabulary[word]] += 1
    vectors *= idf
    norms = np.linalg.norm(vectors, axis=1, keepdims=True)
    return vectors / np.where(norms == 0, 1, norms)


chunk_vectors = embed(texts)
print(f"Embedded {len(texts)} chunks into {chunk_vectors.shape[1]}-dimensional TF-IDF vectors.")
top = np.argsort(chunk_vectors[0])[::-1][:5]
words = {i: w for w, i in vocabulary.items()}
print("Heaviest words of chunk 0: " + ", ".join(f"{words[i]} ({chunk_vectors[0, i]:.2f})" for i in top))
