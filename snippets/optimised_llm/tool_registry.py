# Tool Registry: the Python functions the model may call, registered by name: a search of the
# knowledge base, a database lookup, a safe calculator, a working-day counter and the current date
# and time. Each is an ordinary, tested function with type hints and a docstring, from which Tool
# Schema describes it to the model.
#
# Reads:  retrieve_knowledge (Knowledge Retrieval), lookup_database (Database Lookup)
# Sets:   tool_registry, register_tool
# Writes: nothing
#
# The model never runs code itself: it asks for a tool by name with arguments, and only what is
# in this registry can be run. The calculator therefore parses arithmetic and nothing else (never
# eval), and every tool answers with text. It also bounds every intermediate result, not only the
# last: a power is refused before it is worked out when its result would pass MAX_DIGITS digits,
# so that (((9**100)**100)**100)**10 costs nothing instead of minutes of CPU.
import ast
import datetime as dt
import math
import operator
from zoneinfo import ZoneInfo, ZoneInfoNotFoundError

import numpy as np

from tarnell_lessons.llm import print_table, restore

restore(globals(), "retrieve_knowledge", "lookup_database")

tool_registry = {}


def register_tool(function):
    """Adds a function to the registry under its own name."""
    tool_registry[function.__name__] = function
    return function


@register_tool
def search_handbook(query: str, top_k: int = 3) -> str:
    """Search the company handbook for passages about a topic.

    query: what to look for, in a few words
    top_k: how many passages to return (1 to 5)
    """
    return retrieve_knowledge(query, max(1, min(int(top_k), 5))) or "No passage found."


@register_tool
def lookup_records(keywords: str) -> str:
    """Look up internal knowledge articles (procedures, deadlines, contacts) by keywords.

    keywords: the words to look for
    """
    return lookup_database(keywords) or "No matching records."


_OPERATORS = {ast.Add: operator.add, ast.Sub: operator.sub, ast.Mult: operator.mul,
              ast.Div: operator.truediv, ast.FloorDiv: operator.floordiv, ast.Mod: operator.mod,
              ast.Pow: operator.pow, ast.USub: operator.neg, ast.UAdd: operator.pos}


MAX_DIGITS = 100      # no number in a calculation may grow past this many digits


def _digits(number):
    """How many digits the whole part of a number has (at least 1)."""
    magnitude = abs(number)
    return 1 if magnitude < 10 else math.floor(math.log10(magnitude)) + 1


@register_tool
def calculate(expression: str) -> str:
    """Work out an arithmetic expression exactly, such as "25 - 3 * 2" or "(150 + 110) / 2".

    expression: numbers with + - * / // % ** and brackets
    """
    def bounded(number):
        if isinstance(number, float) and not math.isfinite(number) or _digits(number) > MAX_DIGITS:
            raise ValueError(f"a result of more than {MAX_DIGITS} digits")
        return number

    def power(base, exponent):
        # Its size is known before it is worked out: digits(base) * exponent, roughly.
        if abs(base) > 1 and exponent > 0 and exponent * math.log10(abs(base)) > MAX_DIGITS:
            raise ValueError(f"a power of more than {MAX_DIGITS} digits")
        if base < 0 and not float(exponent).is_integer():
            raise ValueError("a negative number to a fractional power")
        return base ** exponent

    def value(node):
        if isinstance(node, ast.Constant) and type(node.value) in (int, float):
            return bounded(node.value)
        if isinstance(node, ast.BinOp) and type(node.op) in _OPERATORS:
            left, right = value(node.left), value(node.right)
            if isinstance(node.op, ast.Pow):
                return bounded(power(left, right))
            return bounded(_OPERATORS[type(node.op)](left, right))
        if isinstance(node, ast.UnaryOp) and type(node.op) in _OPERATORS:
            return _OPERATORS[type(node.op)](value(node.operand))
        raise ValueError("only numbers, + - * / // % ** and brackets are allowed")

    if len(expression) > 200:
        raise ValueError("expression too long")
    result = value(ast.parse(expression, mode="eval").body)
    return str(int(result) if isinstance(result, float) and result.is_integer() else result)


@register_tool
def count_working_days(start_date: str, end_date: str) -> str:
    """Count the working days (Monday to Friday) from one date to another, both included.

    start_date: the first day, as YYYY-MM-DD
    end_date: the last day, as YYYY-MM-DD
    """
    start, end = dt.date.fromisoformat(start_date), dt.date.fromisoformat(end_date)
    if end < start:
        raise ValueError("end_date is before start_date")
    return str(int(np.busday_count(start, end + dt.timedelta(days=1))))


@register_tool
def current_date_time(timezone: str = "Europe/London") -> str:
    """The current date and time in a time zone.

    timezone: an IANA time zone name, such as Europe/London or America/New_York
    """
    try:
        now = dt.datetime.now(ZoneInfo(timezone))
    except (ZoneInfoNotFoundError, ValueError):
        raise ValueError(f"unknown time zone {timezone!r}") from None
    return now.strftime("%A %d %B %Y, %H:%M %Z")


print_table([{"tool": name, "does": (function.__doc__ or "").strip().splitlines()[0]}
             for name, function in tool_registry.items()], width=90)
print(f"\ncalculate('25 - 2 * 3') = {calculate('25 - 2 * 3')}; "
      "count_working_days('2025-08-04', '2025-08-15') = "
      f"{count_working_days('2025-08-04', '2025-08-15')}")
