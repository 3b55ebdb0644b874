# Database Lookup: search a Google BigQuery table of knowledge articles for the keywords of the
# question, through a service account, and return the title and content of the matching records
# as one text (an empty text when none match).
#
# Reads:    user_input (Knowledge Retrieval)
# Sets:     ROW_LIMIT, lookup_database, database_context
# Writes:   tarnell_outputs/knowledge_articles.db (the local stand-in)
# Settings: TARNELL_BQ_TABLE, GOOGLE_APPLICATION_CREDENTIALS
#
# The keywords travel as query parameters, never pasted into the SQL, so a question cannot change
# the query. Without google-cloud-bigquery, a table name or credentials, the same search runs on a
# local SQLite table with the same columns (title, content), and the module says so.
import contextlib
import os
import re
import sqlite3

from tarnell_lessons.llm import credentials_file, keywords, knowledge_database, restore
from tarnell_lessons.notices import did_not_complete

restore(globals(), "user_input")

BQ_TABLE = os.environ.get("TARNELL_BQ_TABLE", "")    # "project.dataset.table": title, content
CREDENTIALS_FILE = credentials_file("service_account.json")
ROW_LIMIT = 3

try:
    from google.cloud import bigquery
except ImportError:
    bigquery = None

if bigquery is None:
    reason = "google-cloud-bigquery is not installed (pip install google-cloud-bigquery)"
elif not re.fullmatch(r"[\w-]+\.[\w-]+\.[\w-]+", BQ_TABLE):
    reason = "BQ_TABLE (or TARNELL_BQ_TABLE) is not set to project.dataset.table"
elif not CREDENTIALS_FILE.is_file():
    reason = f"no service-account key at {CREDENTIALS_FILE} (or GOOGLE_APPLICATION_CREDENTIALS)"
else:
    reason = None
    warehouse = bigquery.Client.from_service_account_json(str(CREDENTIALS_FILE))


def lookup_database(query, limit=ROW_LIMIT):
    """Articles that share keywords with the query, most matches first, as one text."""
    words = keywords(query)
    if not words:
        return ""
    if reason is None:
        # The table name was checked above; the values are parameters.
        sql = ("SELECT title, content FROM (SELECT title, content, (SELECT COUNT(*) FROM "
               "UNNEST(@words) AS w WHERE LOWER(CONCAT(title, ' ', content)) LIKE CONCAT('%', w, "
               f"'%')) AS hits FROM `{BQ_TABLE}`) WHERE hits > 0 ORDER BY hits DESC LIMIT @limit")
        config = bigquery.QueryJobConfig(query_parameters=[
            bigquery.ArrayQueryParameter("words", "STRING", words),
            bigquery.ScalarQueryParameter("limit", "INT64", limit)])
        rows = [(row.title, row.content)
                for row in warehouse.query(sql, job_config=config).result(timeout=60)]
    else:
        hits = " + ".join(["(instr(lower(title || ' ' || content), ?) > 0)"] * len(words))
        sql = (f"SELECT title, content FROM (SELECT title, content, {hits} AS hits FROM "
               "knowledge_articles) WHERE hits > 0 ORDER BY hits DESC, title LIMIT ?")
        with contextlib.closing(sqlite3.connect(knowledge_database())) as db:
            rows = db.execute(sql, [*words, limit]).fetchall()
    return "\n\n".join(f"{title}: {content}" for title, content in rows)


if reason:
    print(f"Database lookup: {reason}; using the local SQLite stand-in "
          f"{knowledge_database()} instead.")
failure = None
try:
    database_context = lookup_database(user_input)
except Exception as err:       # network, permissions, a missing table ...
    database_context, failure = "", f"{type(err).__name__}: {str(err)[:200]}"
print(f"Keywords: {', '.join(keywords(user_input))}")
if failure:
    did_not_complete(f"The database lookup failed ({failure}); check TARNELL_BQ_TABLE and the "
                     "service account's access, then run Database Lookup again.")
else:
    print(database_context or "(no matching records)")
