# Domain Restriction: accept web results only from the sites in ALLOWED_DOMAINS (and their
# subdomains), so that the context cites official or trusted sources only. Tavily is also asked to
# search only those sites; the results are checked again here all the same.
#
# Reads:  user_input (Knowledge Retrieval), MAX_SEARCH_RESULTS,
#         fetch_search_results (Online Search)
# Sets:   search_online, search_results, search_context
# Writes: nothing
#
# A result counts as belonging to a domain only by its host name: "example.gov.evil.com" is not
# "example.gov", and neither is a page that mentions it in its address path.
from urllib.parse import urlparse

from tarnell_lessons.llm import restore
from tarnell_lessons.notices import did_not_complete

restore(globals(), "user_input", "MAX_SEARCH_RESULTS", "fetch_search_results")

ALLOWED_DOMAINS = ["example.gov", "hr-guides.example.org"]


def allowed(url):
    host = (urlparse(url).hostname or "").lower().rstrip(".")
    return any(host == domain or host.endswith("." + domain) for domain in ALLOWED_DOMAINS)


def search_online(query, max_results=MAX_SEARCH_RESULTS):
    global search_results
    fetched = fetch_search_results(query, max_results * 3, include_domains=ALLOWED_DOMAINS)
    search_results = [result for result in fetched if allowed(result.get("url", ""))][:max_results]
    return "\n\n".join(f"[{number}] {item.get('title', '')}\n{item.get('content', '')}\n"
                       f"Source: {item.get('url', '')}"
                       for number, item in enumerate(search_results, start=1))


search_context = search_online(user_input)
print(f"Results from {', '.join(ALLOWED_DOMAINS)} only:")
for item in search_results:
    print(f"  {urlparse(item['url']).hostname}: {item['title']}")
print(search_context)
if globals().get("search_error"):
    did_not_complete(f"Online search failed ({search_error}); check TAVILY_API_KEY and "
                     "TAVILY_BASE_URL, then run this module again.")
