# Keyword Filtering: keep only the web results that mention at least one of REQUIRED_KEYWORDS and
# none of EXCLUDED_KEYWORDS, so that adverts and off-topic pages never reach the prompt. More
# results are fetched than are kept, to leave something after filtering.
#
# Reads:  user_input (Knowledge Retrieval), MAX_SEARCH_RESULTS,
#         fetch_search_results (Online Search)
# Sets:   search_online, search_results, search_context
# Writes: nothing
#
# Words are matched whole and without regard to case ("leave" does not match "sleeve").
# Without TAVILY_API_KEY the saved sample response is filtered.
import re

from tarnell_lessons.llm import restore
from tarnell_lessons.notices import did_not_complete

restore(globals(), "user_input", "MAX_SEARCH_RESULTS", "fetch_search_results")

REQUIRED_KEYWORDS = ["leave", "holiday", "entitlement"]
EXCLUDED_KEYWORDS = ["sponsored", "deals", "discount", "tips"]


def mentions(text, words):
    return any(re.search(rf"\b{re.escape(word)}\b", text, re.IGNORECASE) for word in words)


def keep(result):
    text = f"{result.get('title', '')} {result.get('content', '')}"
    return mentions(text, REQUIRED_KEYWORDS) and not mentions(text, EXCLUDED_KEYWORDS)


def search_online(query, max_results=MAX_SEARCH_RESULTS):
    global search_results
    fetched = fetch_search_results(query, max_results * 3)
    search_results = [result for result in fetched if keep(result)][:max_results]
    return "\n\n".join(f"[{number}] {item.get('title', '')}\n{item.get('content', '')}\n"
                       f"Source: {item.get('url', '')}"
                       for number, item in enumerate(search_results, start=1))


search_context = search_online(user_input)
dropped = [r["title"] for r in fetch_search_results(user_input, MAX_SEARCH_RESULTS * 3)
           if not keep(r)]
print(f"Kept {len(search_results)} results; dropped {len(dropped)}: " + "; ".join(dropped))
print(search_context)
if globals().get("search_error"):
    did_not_complete(f"Online search failed ({search_error}); check TAVILY_API_KEY and "
                     "TAVILY_BASE_URL, then run this module again.")
