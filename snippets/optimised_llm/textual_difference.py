# Textual Difference: where exactly two answers to the same question differ, word by word, and how
# similar they are as text (the share of matching characters).
#
# Reads:  first_response, second_response (Prompt Testing), client (ChatGPT)
# Sets:   response_diff, text_similarity
# Writes: nothing
#
# Text comparison sees every changed word, even when the meaning is the same; Semantic Similarity
# compares meaning instead.
import difflib

from tarnell_lessons.llm import restore
from tarnell_lessons.models import needs_model

restore(globals(), "client", "first_response", "second_response")

response_diff, text_similarity = [], None
if first_response is None or second_response is None:
    if client is None:
        needs_model("Textual Difference (it compares the answers the model gives in Prompt "
                    "Testing)")
    else:
        print("No two answers to compare: Prompt Testing got none (see its output).")
else:
    words_a, words_b = first_response.split(), second_response.split()
    text_similarity = difflib.SequenceMatcher(None, first_response, second_response).ratio()
    response_diff = [token for token in difflib.ndiff(words_a, words_b) if token[0] in "+-"]
    print(f"Text similarity: {text_similarity:.3f} (1.0 = identical)")
    if response_diff:
        print("Words only in the first (-) or only in the second (+) answer:")
        print("  " + " ".join(response_diff[:80]))
    else:
        print("The answers are word for word the same.")
