# Online Search: search the web for the user's question with the Tavily search API and format the
# top results (title, snippet, address) as one structured text for the prompt's context.
#
# Reads:    user_input (Knowledge Retrieval)
# Sets:     MAX_SEARCH_RESULTS, fetch_search_results, search_online, search_results, search_context
# Writes:   nothing
# Settings: TAVILY_API_KEY, TAVILY_BASE_URL
#
# Without TAVILY_API_KEY the module formats a saved sample response instead (about annual leave
# rules), so that the rest of the workflow runs offline; its results are not live. A saved
# response answers the query it was saved for: a question on another subject gets no web results
# from it, rather than leave rules that would pass for context.
import os

import requests

from tarnell_lessons.llm import keywords, restore, sample_search_response
from tarnell_lessons.notices import did_not_complete

restore(globals(), "user_input")

MAX_SEARCH_RESULTS = 3
SEARCH_URL = (os.environ.get("TAVILY_BASE_URL") or "https://api.tavily.com").rstrip("/")
SEARCH_URL += "/search"


def fetch_search_results(query, max_results, **options):
    """Tavily's results for the query (dicts with title, url, content, score); without a key, the
    saved sample response when the query is on its subject (two keywords in common), else none;
    an empty list when the service fails (search_error says why)."""
    global search_error
    search_error = None
    key = os.environ.get("TAVILY_API_KEY")
    if not key:
        sample = sample_search_response()
        shared = set(keywords(query, limit=20)) & set(keywords(sample["query"], limit=20))
        return sample["results"][:max_results] if len(shared) >= 2 else []
    try:
        response = requests.post(SEARCH_URL, headers={"Authorization": f"Bearer {key}"},
                                 timeout=20, json={"query": query, "max_results": max_results,
                                                   "search_depth": "basic", **options})
        response.raise_for_status()
        return response.json().get("results", [])[:max_results]
    except (requests.RequestException, ValueError) as err:
        search_error = f"{type(err).__name__}: {str(err)[:120]}"
        return []


def format_results(results):
    return "\n\n".join(f"[{number}] {item.get('title', '')}\n{item.get('content', '')}\n"
                       f"Source: {item.get('url', '')}"
                       for number, item in enumerate(results, start=1))


def search_online(query, max_results=MAX_SEARCH_RESULTS):
    """The top web results for the query as one text; also kept in search_results."""
    global search_results
    search_results = fetch_search_results(query, max_results)
    return format_results(search_results)


if not os.environ.get("TAVILY_API_KEY"):
    print("Online search: TAVILY_API_KEY is not set (a free key comes from tavily.com); using "
          "a saved sample response instead of live results, for questions on its subject "
          f"(\"{sample_search_response()['query']}\") only.")
search_context = search_online(user_input)
print(f"Query: {user_input}")
print(search_context)
if search_error:
    did_not_complete(f"Online search failed ({search_error}); check TAVILY_API_KEY and "
                     "TAVILY_BASE_URL, then run Online Search again.")
