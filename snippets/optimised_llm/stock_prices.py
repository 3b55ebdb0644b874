# Simulated Agent Output: what a market-data agent might return to the workflow: recent daily
# closing prices of the companies named in the question, with the change over the period and a
# moving average, formatted as the database part of the context.
#
# Reads:  nothing
# Sets:   lookup_share_prices, share_price_context
# Writes: nothing
#
# The prices are SIMULATED (a random walk with a fixed seed per ticker), so the lesson runs
# without a market-data subscription; an agent would fetch them from a real service.
#
# The lookup has a name of its own: Database Lookup's lookup_database, which Context
# Integration and the tools call for the handbook's questions, is left as it was. For
# a market-data assistant, make it the workflow's lookup: lookup_database = lookup_share_prices
import datetime as dt
import re
import zlib

import numpy as np

TICKERS = {"BWR": ("Brightwater Robotics", 14.20), "KSA": ("Kestrel Automation", 31.75),
           "ORM": ("Orchid Motion", 4.10)}
TRADING_DAYS = 10
EXAMPLE_QUESTION = "Should I worry about the BWR share price this fortnight?"


def simulated_prices(ticker, days=TRADING_DAYS):
    rng = np.random.default_rng(zlib.crc32(ticker.encode()))          # the same walk every run
    start = TICKERS[ticker][1]
    closes = start * np.cumprod(1 + rng.normal(0.0005, 0.018, days))
    dates = np.busday_offset(np.datetime64(dt.date.today()), -np.arange(days)[::-1],
                             roll="backward")
    return list(zip(dates.astype(str), closes.round(2)))


def lookup_share_prices(query, limit=None):
    lines = []
    for ticker, (name, _) in TICKERS.items():
        if re.search(rf"\b{ticker}\b", query) or name.lower() in query.lower():
            prices = simulated_prices(ticker)
            first, last = prices[0][1], prices[-1][1]
            average = np.mean([p for _, p in prices[-5:]])
            lines.append(f"{name} ({ticker}), simulated: closed at {last:.2f} on {prices[-1][0]}, "
                         f"{100 * (last / first - 1):+.1f}% over {len(prices)} trading days; "
                         f"5-day average {average:.2f}; range {min(p for _, p in prices):.2f}"
                         f"-{max(p for _, p in prices):.2f}.")
    return "\n".join(lines)


share_price_context = lookup_share_prices(EXAMPLE_QUESTION)
print(f"Question: {EXAMPLE_QUESTION}")
print(share_price_context or "(no known ticker in the question)")
for date, close in simulated_prices("BWR"):
    print(f"  {date}  {close:7.2f}")
print("lookup_database is left as Database Lookup made it; to use this lookup in the "
      "workflow instead: lookup_database = lookup_share_prices")
