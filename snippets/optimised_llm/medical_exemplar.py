# Medical Exemplar: the database lookup for a first-aid assistant: guidance records are matched to
# the question by their topic and keywords, and returned with when to get professional help and a
# reminder that this is general information, not a diagnosis.
#
# Reads:  ROW_LIMIT (Database Lookup)
# Sets:   lookup_first_aid, first_aid_context
# Writes: tarnell_outputs/medical_exemplar.db
#
# In a domain where a wrong answer can hurt, the context carries its own safety text (the
# escalation advice and the notice), so the model has no reason to leave it out.
#
# The lookup has a name of its own: Database Lookup's lookup_database, which Context
# Integration and the tools call for the handbook's questions, is left as it was. For
# a first-aid assistant, make it the workflow's lookup: lookup_database = lookup_first_aid
import contextlib
import re
import sqlite3

from tarnell_lessons.llm import exemplar_database, keywords, restore

restore(globals(), "ROW_LIMIT")

EXAMPLE_QUESTION = "A colleague burned her hand on the soldering iron. What should we do?"
NOTICE = "General first-aid information, not medical advice. In an emergency call 999 (or 112)."


def lookup_first_aid(query, limit=ROW_LIMIT):
    # "burned" should find "burn": a crude stem of each keyword is enough here.
    words = [re.sub(r"(ing|ed|es|s)$", "", w) if len(w) > 5 else w
             for w in keywords(query, limit=10)]
    if not words:
        return ""
    hits = " + ".join(["(instr(lower(topic || ' ' || guidance), ?) > 0)"] * len(words))
    with contextlib.closing(sqlite3.connect(exemplar_database("medical"))) as db:
        rows = db.execute(f"SELECT topic, guidance, escalate FROM (SELECT *, {hits} AS hits FROM "
                          "first_aid_guidance) WHERE hits > 0 ORDER BY hits DESC LIMIT ?",
                          [*words, limit]).fetchall()
    if not rows:
        return ""
    return "\n".join(f"{topic}: {guidance} When to get help: {escalate}"
                     for topic, guidance, escalate in rows) + f"\n{NOTICE}"


first_aid_context = lookup_first_aid(EXAMPLE_QUESTION)
print(f"Question: {EXAMPLE_QUESTION}")
print(first_aid_context or "(no matching guidance)")
print("lookup_database is left as Database Lookup made it; to use this lookup in the "
      "workflow instead: lookup_database = lookup_first_aid")
