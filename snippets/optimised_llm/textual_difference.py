# Textual Difference: where exactly two answers to the same question differ, word by word, and how
# similar they are as text (the share of matching characters).
#
# Reads:  first_response, second_response (Prompt Testing), client (ChatGPT)
# Sets:   response_diff, text_similarity
# Writes: nothing
#
# Text comparison sees every changed word, even when the meaning is the same; Semantic Similarity
# compares meaning instead. Without a model, two saved SAMPLE answers are compared.
import difflib

from tarnell_lessons.llm import restore, sample_answers
from tarnell_lessons.notices import did_not_complete

restore(globals(), "client", "first_response", "second_response")

first, second = first_response, second_response
if (first is None or second is None) and client is None:
    first, second = (t["answer"] for t in sample_answers("prompt_tests", "Textual Difference")[:2])
response_diff, text_similarity = [], None
if first is None or second is None:
    did_not_complete("Textual Difference did not complete: Prompt Testing got no two answers; "
                     "run it again (its output says why), then this module.")
else:
    words_a, words_b = first.split(), second.split()
    text_similarity = difflib.SequenceMatcher(None, first, second).ratio()
    response_diff = [token for token in difflib.ndiff(words_a, words_b) if token[0] in "+-"]
    print(f"Text similarity: {text_similarity:.3f} (1.0 = identical)")
    if response_diff:
        print("Words only in the first (-) or only in the second (+) answer:")
        print("  " + " ".join(response_diff[:80]))
    else:
        print("The answers are word for word the same.")
