# Concept Validation: checks that the response is about the right things: the key concepts of the
# question appear in it, and its meaning stays close to the retrieved context (a response far
# from every retrieved chunk was probably not grounded in them).
#
# Reads:  client (ChatGPT), response (Model Request), user_input,
#         retrieved_chunks (Knowledge Retrieval),
#         embed_texts, EMBEDDING_BACKEND (Text Embedding)
# Sets:   REQUIRED_CONCEPTS, validation_results
# Writes: nothing
#
# REQUIRED_CONCEPTS can name concepts of your own (a product, a deadline); by default they are
# the keywords of the question. The similarity limit depends on the embedding. Without a model, a
# saved SAMPLE answer to the same question is checked.
import re

from tarnell_lessons.llm import answer_to_check, keywords, restore
from tarnell_lessons.notices import did_not_complete

restore(globals(), "client", "response", "user_input", "retrieved_chunks", "embed_texts",
        "EMBEDDING_BACKEND")

REQUIRED_CONCEPTS = keywords(user_input, limit=4)
MIN_CONCEPT_SHARE = 0.5           # at least half of the concepts must appear
MIN_CONTEXT_SIMILARITY = 0.3 if EMBEDDING_BACKEND.startswith("model:") else 0.1


def validate_concepts(text):
    if not isinstance(text, str) or not text.strip():
        return {"has_text": False, "passed": False}
    found = [c for c in REQUIRED_CONCEPTS
             if re.search(rf"\b{re.escape(c.rstrip('s'))}", text, re.IGNORECASE)]
    share = len(found) / len(REQUIRED_CONCEPTS) if REQUIRED_CONCEPTS else 1.0
    similarity = 0.0
    if retrieved_chunks:
        vectors = embed_texts([text] + [hit["text"] for hit in retrieved_chunks])
        similarity = float((vectors[1:] @ vectors[0]).max())
    return {
        "concepts_found": found,
        "concepts_missing": [c for c in REQUIRED_CONCEPTS if c not in found],
        "covers_concepts": share >= MIN_CONCEPT_SHARE,
        "context_similarity": round(similarity, 3),
        "close_to_context": similarity >= MIN_CONTEXT_SIMILARITY,
        "passed": share >= MIN_CONCEPT_SHARE and similarity >= MIN_CONTEXT_SIMILARITY,
    }


checked, _ = answer_to_check(response, None, client, "Concept Validation")
validation_results = validate_concepts(checked)
if checked is None:
    did_not_complete("Concept Validation did not complete: there is no response to check; run "
                     "Model Request again (its output says why it has none), then this module.")
else:
    for name, value in validation_results.items():
        print(f"  {name.replace('_', ' ')}: {value}")
