# Analyse Conversation: figures about the conversation so far: how many exchanges, how long the
# questions and answers are, how many tokens they hold, which sources the answers cite, how often
# the assistant had no answer, and the topics that come up most.
#
# Reads:  chat_history (Chat Memory), client, CHAT_MODEL (ChatGPT)
# Sets:   conversation_stats
# Writes: nothing
#
# An empty reply counts as no answer, like "I don't know". Without a model (so without a
# conversation), a saved SAMPLE conversation is analysed.
import re
from collections import Counter

from tarnell_lessons.llm import count_tokens, keywords, restore, sample_answers
from tarnell_lessons.notices import did_not_complete

restore(globals(), "chat_history", "CHAT_MODEL", "client")

TOP_TOPICS = 8
NO_ANSWER = re.compile(r"\b(i don't know|i do not know|not in the context|cannot find)\b",
                       re.IGNORECASE)

conversation = chat_history
if not conversation and client is None:
    conversation = sample_answers("conversation", "Analyse Conversation")
questions = [turn["user"] for turn in conversation]
answers = [turn["assistant"] or "" for turn in conversation]
cited = Counter(source for answer in answers
                for source in re.findall(r"\[([\w .()-]+\.\w{2,5})\]", answer))
topics = Counter(word for question in questions for word in keywords(question, limit=10))
conversation_stats = {
    "exchanges": len(conversation),
    "average_question_words": round(sum(len(q.split()) for q in questions)
                                    / max(1, len(questions)), 1),
    "average_answer_words": round(sum(len(a.split()) for a in answers) / max(1, len(answers)), 1),
    "tokens": sum(count_tokens(q, CHAT_MODEL) + count_tokens(a, CHAT_MODEL)
                  for q, a in zip(questions, answers)),
    "no_answer": sum(not a.strip() or bool(NO_ANSWER.search(a)) for a in answers),
    "sources_cited": dict(cited.most_common()),
    "top_topics": [word for word, _ in topics.most_common(TOP_TOPICS)],
}
if not conversation:
    did_not_complete("Analyse Conversation did not complete: there is no conversation yet; run "
                     "Invoke Model to have one, then this module.")
else:
    for name, value in conversation_stats.items():
        print(f"  {name.replace('_', ' ')}: {value}")
