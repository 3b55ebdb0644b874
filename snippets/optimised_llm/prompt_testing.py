# Prompt Testing: run the model request twice on the same question and compare the answers, then
# on a paraphrase and on a question the documents cannot answer. The context is the retrieved
# knowledge and the web results only, so that memory and the database do not vary between runs.
#
# Reads:  client, CHAT_MODEL (ChatGPT), user_input, retrieve_knowledge (Knowledge Retrieval),
#         search_online (Online Search), build_messages (Prompt Template)
# Sets:   TEST_QUERY, first_response, second_response, prompt_test_results
# Writes: nothing
#
# At a temperature of 0 the same prompt should give (almost) the same answer: consistency. A
# paraphrase should give the same facts: robustness. A question the documents do not answer
# should give "I don't know" rather than an invention: abstention (refusing to guess).
from tarnell_lessons.llm import restore
from tarnell_lessons.models import OpenAIError, did_not_answer, needs_model

restore(globals(), "client", "CHAT_MODEL", "user_input", "retrieve_knowledge", "search_online",
        "build_messages")

TEST_QUERY = user_input
PARAPHRASED_QUERY = "Is there a limit on how many holiday days I can move into next year?"
UNFAMILIAR_QUERY = "What is the company's policy on bringing pets to work?"
TEST_TEMPERATURE = 0.0


def ask(query):
    context = retrieve_knowledge(query) + "\n\n" + search_online(query)
    completion = client.chat.completions.create(
        model=CHAT_MODEL, messages=build_messages(query, context), temperature=TEST_TEMPERATURE,
        max_tokens=300)
    return completion.choices[0].message.content


first_response = second_response = failure = None
prompt_test_results = []
if client is None:
    needs_model("Prompt testing")
else:
    try:
        first_response, second_response = ask(TEST_QUERY), ask(TEST_QUERY)
        prompt_test_results = [
            {"test": "same question, first run", "query": TEST_QUERY, "answer": first_response},
            {"test": "same question, second run", "query": TEST_QUERY, "answer": second_response},
            {"test": "paraphrased question", "query": PARAPHRASED_QUERY,
             "answer": ask(PARAPHRASED_QUERY)},
            {"test": "unfamiliar question", "query": UNFAMILIAR_QUERY,
             "answer": ask(UNFAMILIAR_QUERY)},
        ]
    except OpenAIError as err:
        failure = err                    # said at the end: the tests were not all run
    for result in prompt_test_results:
        print(f"--- {result['test']}: {result['query']}\n{result['answer']}\n")
    if first_response is not None:
        same = first_response == second_response
        print("The two runs of the same question are " + ("identical." if same else
              "different: see Textual Difference and Semantic Similarity."))
    if failure is not None:
        did_not_answer("Prompt Testing", failure)
