# Batch Processing: embed the chunks in batches, with progress and with retries that wait longer
# each time when the service is busy or briefly unreachable, instead of failing the whole run on
# one refused request.
#
# Reads:  chunks (Text Chunking), embed_texts, EMBEDDING_BACKEND (Text Embedding)
# Sets:   embeddings
# Writes: nothing
#
# Rate limits count requests and tokens per minute: a batch of BATCH_SIZE texts is one request.
# The wait doubles after each failure (exponential backoff) with some randomness (jitter), so that
# many clients that failed together do not retry together.
import random
import time

import numpy as np

from tarnell_lessons.llm import restore
from tarnell_lessons.models import (APIConnectionError, InternalServerError, RateLimitError,
                                    describe_error)

restore(globals(), "chunks", "embed_texts", "EMBEDDING_BACKEND")

BATCH_SIZE = 16
MAX_RETRIES = 5
FIRST_WAIT_SECONDS = 1.0


def embed_with_retries(batch):
    for attempt in range(MAX_RETRIES + 1):
        try:
            return embed_texts(batch)
        except (RateLimitError, APIConnectionError, InternalServerError) as err:
            if attempt == MAX_RETRIES:
                raise
            wait = FIRST_WAIT_SECONDS * 2 ** attempt * random.uniform(0.5, 1.5)
            print(f"    {describe_error(err)}; retrying in {wait:.1f} s")
            time.sleep(wait)


started = time.perf_counter()
batches = [chunks[i:i + BATCH_SIZE] for i in range(0, len(chunks), BATCH_SIZE)]
parts = []
try:
    for number, batch in enumerate(batches, start=1):
        parts.append(embed_with_retries(batch))
        done = sum(len(p) for p in parts)
        print(f"  batch {number}/{len(batches)}: {done}/{len(chunks)} chunks")
    embeddings = np.vstack(parts) if parts else np.zeros((0, 1), dtype="float32")
    print(f"Embedded {len(chunks)} chunks in {len(batches)} batches with {EMBEDDING_BACKEND} "
          f"in {time.perf_counter() - started:.1f} s.")
except Exception as err:     # retries used up, or a refusal that retrying cannot mend
    print(f"Batch embedding stopped after {len(parts)} batches: {describe_error(err)}; "
          "the earlier embeddings are kept.")
