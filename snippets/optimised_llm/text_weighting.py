# Text-based Weighting: give each context source a share of a fixed budget by its weight: the most
# trusted source gets the most room and comes first, a weak one is shortened or left out, and the
# weight is written beside each heading.
#
# Reads:  user_input, retrieve_knowledge (Knowledge Retrieval), search_online (Online Search),
#         lookup_database (Database Lookup), build_memory_context (Chat Memory)
# Sets:   SOURCE_WEIGHTS, build_context, combined_context
# Writes: nothing
#
# Weights are shares of CONTEXT_BUDGET_CHARS; they need not add up to 1 (they are scaled).
import re

from tarnell_lessons.llm import restore

restore(globals(), "user_input", "retrieve_knowledge", "search_online", "lookup_database",
        "build_memory_context")

SOURCE_WEIGHTS = {"Knowledge base": 0.5, "Database records": 0.2, "Web search results": 0.2,
                  "Conversation so far": 0.1}
CONTEXT_BUDGET_CHARS = 3000


def shorten(text, limit):
    if len(text) <= limit:
        return text
    cut = text[:limit]
    end = max(cut.rfind(". "), cut.rfind("\n"))
    return (cut[:end + 1] if end > limit // 2 else cut).rstrip() + " [...]"


def build_context(query, memory=True):
    texts = {"Knowledge base": retrieve_knowledge(query),
             "Web search results": search_online(query),
             "Database records": lookup_database(query),
             "Conversation so far": build_memory_context() if memory else ""}
    total = sum(SOURCE_WEIGHTS.get(name, 0) for name, text in texts.items() if text.strip()) or 1
    parts = []
    for name in sorted(texts, key=lambda n: -SOURCE_WEIGHTS.get(n, 0)):
        weight = SOURCE_WEIGHTS.get(name, 0) / total
        if texts[name].strip() and weight > 0:
            budget = int(weight * CONTEXT_BUDGET_CHARS)
            parts.append(f"### {name} (weight {weight:.2f})\n{shorten(texts[name], budget)}")
    return "\n\n".join(parts)


combined_context = build_context(user_input)
for heading in re.findall(r"^### (.+)$", combined_context, re.MULTILINE):
    print(f"  {heading}")
print(f"{len(combined_context)} characters (budget {CONTEXT_BUDGET_CHARS}).")
