# Semantic Similarity: how close in meaning two answers to the same question are: the cosine
# similarity of their embeddings, for the two runs of the same question and for the answer to the
# paraphrased question.
#
# Reads:  client (ChatGPT), first_response, second_response, prompt_test_results (Prompt Testing),
#         embed_texts, EMBEDDING_BACKEND (Text Embedding)
# Sets:   response_similarity
# Writes: nothing
#
# Answers worded differently but saying the same thing score near 1 with a model's embeddings;
# the local embedding (no model) only counts shared words and scores lower.
from tarnell_lessons.llm import restore
from tarnell_lessons.models import needs_model

restore(globals(), "client", "first_response", "second_response", "prompt_test_results",
        "embed_texts", "EMBEDDING_BACKEND")

response_similarity = {}
if first_response is None or second_response is None:
    if client is None:
        needs_model("Semantic Similarity (it compares the answers the model gives in Prompt "
                    "Testing)")
    else:
        print("No two answers to compare: Prompt Testing got none (see its output).")
else:
    paraphrased = next((r["answer"] for r in prompt_test_results
                        if r["test"] == "paraphrased question"), None)
    texts = [first_response, second_response] + ([paraphrased] if paraphrased else [])
    vectors = embed_texts(texts)
    response_similarity["same question, two runs"] = round(float(vectors[0] @ vectors[1]), 3)
    if paraphrased:
        closeness = round(float(vectors[0] @ vectors[2]), 3)
        response_similarity["question and its paraphrase"] = closeness
    print(f"Cosine similarity with {EMBEDDING_BACKEND}:")
    for pair, score in response_similarity.items():
        print(f"  {score:.3f}  {pair}")
