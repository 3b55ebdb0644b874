# Prompt-based Weighting: tell the model how far to trust each source: every part of the context
# is labelled with a priority, and the context opens with the rule that higher priorities win
# when sources disagree and that web results only add to, never override, the company's documents.
#
# Reads:  user_input, retrieve_knowledge (Knowledge Retrieval), search_online (Online Search),
#         lookup_database (Database Lookup), build_memory_context (Chat Memory)
# Sets:   SOURCE_PRIORITIES, build_context, combined_context
# Writes: nothing
#
# Unlike text-based weighting nothing is cut: the model weighs the sources as it reads them.
from tarnell_lessons.llm import restore

restore(globals(), "user_input", "retrieve_knowledge", "search_online", "lookup_database",
        "build_memory_context")

SOURCE_PRIORITIES = [
    ("Knowledge base", "authoritative: the company's own documents"),
    ("Database records", "authoritative, more recent details"),
    ("Conversation so far", "what the user already said; use it to understand the question"),
    ("Web search results", "background only; may not apply to this company"),
]


def build_context(query, memory=True):
    texts = {"Knowledge base": retrieve_knowledge(query),
             "Web search results": search_online(query),
             "Database records": lookup_database(query),
             "Conversation so far": build_memory_context() if memory else ""}
    rules = ["Sources are listed by priority. When they disagree, follow the higher priority.",
             "Web search results may add general background but never override the company's "
             "documents."]
    parts = ["### How to use these sources\n" + "\n".join(rules)]
    for rank, (name, role) in enumerate(SOURCE_PRIORITIES, start=1):
        if texts.get(name, "").strip():
            parts.append(f"### Priority {rank}: {name} ({role})\n{texts[name]}")
    return "\n\n".join(parts)


combined_context = build_context(user_input)
print("\n".join(line for line in combined_context.splitlines() if line.startswith("### ")))
print(f"{len(combined_context)} characters.")
