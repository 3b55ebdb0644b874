# Semantic Chunking: split the documents where the topic changes instead of at a fixed length:
# the text is cut into sentences, neighbouring sentences are compared by their embeddings, and a
# new chunk begins where they are least alike (the largest jumps in meaning).
#
# Reads:  file_names, extracted_texts (Text Extraction), client, EMBEDDING_MODEL (ChatGPT)
# Sets:   chunks, chunk_sources
# Writes: nothing
#
# BREAKPOINT_PERCENTILE decides how many cuts: at 80, the 20% least similar neighbour pairs become
# chunk boundaries. MAX_CHUNK_SIZE still caps a chunk. The model's embeddings find topic changes
# by meaning; the local embedding (no model configured) only by shared words.
import re
from collections import Counter

import numpy as np

from tarnell_lessons.llm import local_embedding, normalise, restore
from tarnell_lessons.models import OpenAIError, describe_error

restore(globals(), "file_names", "extracted_texts", "client", "EMBEDDING_MODEL")

BREAKPOINT_PERCENTILE = 80
MAX_CHUNK_SIZE = 1200          # characters
MIN_CHUNK_SIZE = 200


use_model = client is not None      # until the model fails once: then the local embedding


def sentence_vectors(sentences):
    global use_model
    if use_model:
        try:
            response = client.embeddings.create(model=EMBEDDING_MODEL, input=sentences)
            vectors = normalise([item.embedding for item in response.data])
            return vectors, f"the model {EMBEDDING_MODEL}"
        except OpenAIError as err:
            use_model = False
            print(f"The embedding model did not answer ({describe_error(err)}); using the local "
                  "embedding instead from here on.")
    return local_embedding(sentences), "the local embedding"


chunks, chunk_sources, embedded_with = [], [], {}
for name, text in zip(file_names, extracted_texts):
    sentences = [s for s in re.split(r"(?<=[.!?])\s+", " ".join(text.split())) if s]
    if len(sentences) < 2:
        pieces = sentences
    else:
        vectors, embedded_with[name] = sentence_vectors(sentences)
        similarity = np.sum(vectors[:-1] * vectors[1:], axis=1)      # sentence i with sentence i+1
        cut_below = np.percentile(similarity, 100 - BREAKPOINT_PERCENTILE)
        pieces, current = [], sentences[0]
        for sentence, score in zip(sentences[1:], similarity):
            too_long = len(current) + 1 + len(sentence) > MAX_CHUNK_SIZE
            if (score <= cut_below and len(current) >= MIN_CHUNK_SIZE) or too_long:
                pieces.append(current)
                current = sentence
            else:
                current += " " + sentence
        pieces.append(current)
    for piece in pieces:
        if piece not in chunks:          # a passage two documents share is kept once
            chunks.append(piece)
            chunk_sources.append(name)

lengths = [len(chunk) for chunk in chunks]
used = ", ".join(f"{embedding} ({n} document{'s' * (n != 1)})"
                 for embedding, n in Counter(embedded_with.values()).items())
print(f"Semantic chunking with {used or 'no embedding (single sentences)'}: {len(chunks)} "
      f"chunks, {min(lengths, default=0)} to {max(lengths, default=0)} characters.")
for chunk, source in list(zip(chunks, chunk_sources))[:3]:
    print(f"  [{source}] {chunk[:110]}...")
