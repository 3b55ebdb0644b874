# Financial Exemplar: the database lookup for a finance assistant: quarterly results of companies
# are looked up by the company name or ticker in the question, and the figures, with the change on
# the quarter before, become the database part of the context.
#
# Reads:  ROW_LIMIT (Database Lookup)
# Sets:   lookup_financial_results, financial_context
# Writes: tarnell_outputs/financial_exemplar.db
#
# The figures come from a local SQLite table of invented companies. Numbers are given to the
# model as computed facts: language models are unreliable at arithmetic.
#
# The lookup has a name of its own: Database Lookup's lookup_database, which Context
# Integration and the tools call for the handbook's questions, is left as it was. For
# a finance assistant, make it the workflow's lookup: lookup_database = lookup_financial_results
import contextlib
import re
import sqlite3

from tarnell_lessons.llm import exemplar_database, restore

restore(globals(), "ROW_LIMIT")

EXAMPLE_QUESTION = "How did Brightwater Robotics do in its latest quarters?"


def lookup_financial_results(query, limit=ROW_LIMIT):
    with contextlib.closing(sqlite3.connect(exemplar_database("financial"))) as db:
        companies = db.execute("SELECT DISTINCT company, ticker FROM quarterly_results").fetchall()
        asked = [(name, ticker) for name, ticker in companies
                 if name.lower() in query.lower() or re.search(rf"\b{ticker}\b", query)]
        lines = []
        for name, ticker in asked:
            rows = db.execute("SELECT quarter, revenue_m, operating_profit_m, headcount, "
                              "commentary FROM quarterly_results WHERE ticker = ? ORDER BY "
                              "quarter DESC LIMIT ?", (ticker, limit + 1)).fetchall()
            for (quarter, revenue, profit, staff, note), earlier in zip(rows, rows[1:] + [None]):
                change = (f", {100 * (revenue / earlier[1] - 1):+.1f}% on {earlier[0]}"
                          if earlier else "")
                lines.append(f"{name} ({ticker}) {quarter}: revenue {revenue:.1f}m{change}; "
                             f"operating profit {profit:.1f}m ({100 * profit / revenue:.1f}% "
                             f"margin); {staff} staff. {note}")
            lines = lines[:limit * len(asked)]
    return "\n".join(lines)


financial_context = lookup_financial_results(EXAMPLE_QUESTION)
print(f"Question: {EXAMPLE_QUESTION}")
print(financial_context or "(no company named in the question)")
print("lookup_database is left as Database Lookup made it; to use this lookup in the "
      "workflow instead: lookup_database = lookup_financial_results")
