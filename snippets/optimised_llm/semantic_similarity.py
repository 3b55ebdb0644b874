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
# the local embedding (no model) only counts shared words and scores lower. Without a model, the
# saved SAMPLE answers of Prompt Testing are compared.
from tarnell_lessons.llm import restore, sample_answers
from tarnell_lessons.notices import did_not_complete

restore(globals(), "client", "first_response", "second_response", "prompt_test_results",
        "embed_texts", "EMBEDDING_BACKEND")

tests = prompt_test_results
if (first_response is None or second_response is None) and client is None:
    tests = sample_answers("prompt_tests", "Semantic Similarity")
answers = {t["test"]: t["answer"] for t in tests if t.get("answer")}
first = answers.get("same question, first run")
second = answers.get("same question, second run")
response_similarity = {}
if first is None or second is None:
    did_not_complete("Semantic Similarity did not complete: Prompt Testing got no two answers; "
                     "run it again (its output says why), then this module.")
else:
    paraphrased = answers.get("paraphrased question")
    texts = [first, second] + ([paraphrased] if paraphrased else [])
    vectors = embed_texts(texts)
    response_similarity["same question, two runs"] = round(float(vectors[0] @ vectors[1]), 3)
    if paraphrased:
        closeness = round(float(vectors[0] @ vectors[2]), 3)
        response_similarity["question and its paraphrase"] = closeness
    print(f"Cosine similarity with {EMBEDDING_BACKEND}:")
    for pair, score in response_similarity.items():
        print(f"  {score:.3f}  {pair}")
