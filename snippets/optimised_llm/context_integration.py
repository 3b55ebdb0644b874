# Context Integration: join the outputs of the four context modules (knowledge retrieval, online
# search, database lookup, chat memory) into one combined context, each part under its own
# heading, which with the user input becomes the user message of the prompt template.
#
# Reads:  user_input, retrieve_knowledge (Knowledge Retrieval), search_online (Online Search),
#         lookup_database (Database Lookup), build_memory_context (Chat Memory)
# Sets:   build_context, combined_context
# Writes: nothing
#
# build_context runs every source again for a new question; Invoke Model calls it for each turn.
# A source with nothing to say is left out rather than sent as an empty heading. A question that is
# not part of the conversation (an evaluation's) is asked with memory=False: the memory of another
# conversation is no context for it.
from tarnell_lessons.llm import restore

restore(globals(), "user_input", "retrieve_knowledge", "search_online", "lookup_database",
        "build_memory_context")


def build_context(query, memory=True):
    sections = {
        "Knowledge base": retrieve_knowledge(query),
        "Web search results": search_online(query),
        "Database records": lookup_database(query),
        "Conversation so far": build_memory_context() if memory else "",
    }
    return "\n\n".join(f"### {title}\n{text}" for title, text in sections.items() if text.strip())


combined_context = build_context(user_input)
print(f"Combined context for: {user_input}")
for line in combined_context.splitlines():
    if line.startswith("### "):
        print(f"  {line[4:]}")
print(f"{len(combined_context)} characters in all.")
