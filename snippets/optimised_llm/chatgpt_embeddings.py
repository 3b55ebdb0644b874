# Tokenizer and Embeddings: see how the model's tokenizer cuts text into tokens (what the vendor
# bills and what limits a prompt), and how embeddings turn texts into vectors whose closeness
# measures similar meaning.
#
# Reads:    client, CHAT_MODEL, EMBEDDING_MODEL
# Sets:     sample_vectors
# Writes:   nothing
#
# tiktoken is the tokenizer library of the vendor's models; Tarnell ships its vocabularies, so
# nothing is downloaded. Without tiktoken the count is an estimate: about four characters a token.

from tarnell_lessons.llm import (LOCAL_EMBEDDING_NAME, local_embedding, normalise, restore,
                                 tokenizer)
from tarnell_lessons.models import OpenAIError, describe_error

restore(globals(), "client", "CHAT_MODEL", "EMBEDDING_MODEL")

SAMPLE_TEXT = "Up to five unused days of annual leave may be carried over into the next year."
COMPARE_TEXTS = [
    "Unused holiday can be moved to the following year.",
    "Hotels are capped at 150 pounds a night in London.",
]

# --- Tokens -----------------------------------------------------------------------------------
encoding = tokenizer(CHAT_MODEL)        # tiktoken.encoding_for_model, from the shipped files
if encoding is not None:
    token_ids = encoding.encode(SAMPLE_TEXT)
    pieces = [encoding.decode([token]) for token in token_ids]
    print(f"tiktoken ({encoding.name}): {len(token_ids)} tokens for {len(SAMPLE_TEXT)} characters")
    print("  " + " | ".join(pieces))
else:
    print(f"tiktoken or its vocabulary is not installed here (pip install tiktoken); estimate: "
          f"about {round(len(SAMPLE_TEXT) / 4)} tokens for {len(SAMPLE_TEXT)} characters.")

# --- Embeddings -------------------------------------------------------------------------------
texts = [SAMPLE_TEXT] + COMPARE_TEXTS
source = LOCAL_EMBEDDING_NAME
if client is not None:
    try:
        response = client.embeddings.create(model=EMBEDDING_MODEL, input=texts)
        sample_vectors = normalise([item.embedding for item in response.data])
        source = f"model:{EMBEDDING_MODEL}"
    except OpenAIError as err:
        print(f"The embedding model did not answer ({describe_error(err)}); using the local "
              "embedding.")
        sample_vectors = local_embedding(texts)
else:
    sample_vectors = local_embedding(texts)
print(f"\nEmbeddings from {source}: {sample_vectors.shape[1]} numbers per text.")
similarity = sample_vectors @ sample_vectors.T    # cosine similarity of unit-length vectors
for text, score in zip(COMPARE_TEXTS, similarity[0, 1:]):
    print(f"  {score:.3f}  {text}")
print("A higher score means closer in meaning" + ("" if source.startswith("model") else
      " (the local embedding only sees shared words)") + ".")
