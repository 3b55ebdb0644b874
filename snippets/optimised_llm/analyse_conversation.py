# Analyse Conversation: figures about the conversation so far: how many exchanges, how long the
# questions and answers are, how many tokens they hold, which sources the answers cite, how often
# the assistant had no answer, and the topics that come up most.
#
# Reads:  chat_history (Chat Memory), client, CHAT_MODEL (ChatGPT)
# Sets:   conversation_stats
# Writes: nothing
import re
from collections import Counter

from tarnell_lessons.llm import count_tokens, keywords, restore
from tarnell_lessons.models import needs_model

restore(globals(), "chat_history", "CHAT_MODEL", "client")

TOP_TOPICS = 8
NO_ANSWER = re.compile(r"\b(i don't know|i do not know|not in the context|cannot find)\b",
                       re.IGNORECASE)

questions = [turn["user"] for turn in chat_history]
answers = [turn["assistant"] for turn in chat_history]
cited = Counter(source for answer in answers
                for source in re.findall(r"\[([\w .()-]+\.\w{2,5})\]", answer))
topics = Counter(word for question in questions for word in keywords(question, limit=10))
conversation_stats = {
    "exchanges": len(chat_history),
    "average_question_words": round(sum(len(q.split()) for q in questions)
                                    / max(1, len(questions)), 1),
    "average_answer_words": round(sum(len(a.split()) for a in answers) / max(1, len(answers)), 1),
    "tokens": sum(count_tokens(q, CHAT_MODEL) + count_tokens(a, CHAT_MODEL)
                  for q, a in zip(questions, answers)),
    "no_answer": sum(bool(NO_ANSWER.search(a)) for a in answers),
    "sources_cited": dict(cited.most_common()),
    "top_topics": [word for word, _ in topics.most_common(TOP_TOPICS)],
}
if not chat_history:
    if client is None:
        needs_model("Analyse Conversation (it needs a conversation with the model)")
    else:
        print("No conversation yet: run Invoke Model to have one.")
else:
    for name, value in conversation_stats.items():
        print(f"  {name.replace('_', ' ')}: {value}")
