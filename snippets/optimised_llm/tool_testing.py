# Tool Testing: unit tests of the tools and of the tool executor, run here with unittest: correct
# answers, refusals of bad input (the calculator must never run code), schemas that match the
# functions, and the executor's answers to unknown tools, broken JSON and wrong arguments.
#
# Reads:  tool_registry (Tool Registry), tool_schemas (Tool Schema),
#         execute_tool_call (Tool Configuration)
# Sets:   tool_test_result
# Writes: nothing
#
# Tools are ordinary code that the model drives with arguments it makes up: test them like any
# code that takes outside input.
import inspect
import json
import sys
import unittest

from tarnell_lessons.llm import restore

restore(globals(), "tool_registry", "tool_schemas", "execute_tool_call")


class ToolTests(unittest.TestCase):
    def test_calculator_does_arithmetic(self):
        for expression, expected in [("25 - 2 * 3", "19"), ("(150 + 110) / 2", "130"),
                                     ("-3 ** 2", "-9"), ("7 // 2", "3")]:
            self.assertEqual(tool_registry["calculate"](expression), expected, expression)

    def test_calculator_refuses_code(self):
        for expression in ["__import__('os').system('ls')", "open('x')", "[1] * 10", "2 ** 10000",
                           "a + 1", "(((9 ** 100) ** 100) ** 100) ** 10", "10 ** 99 * 10 ** 99"]:
            with self.assertRaises((ValueError, SyntaxError), msg=expression):
                tool_registry["calculate"](expression)

    def test_working_days(self):
        count = tool_registry["count_working_days"]
        self.assertEqual(count("2025-08-04", "2025-08-15"), "10")
        self.assertEqual(count("2025-08-09", "2025-08-10"), "0")          # a weekend
        with self.assertRaises(ValueError):
            count("2025-08-15", "2025-08-04")

    def test_time_zone(self):
        self.assertRegex(tool_registry["current_date_time"]("Europe/London"), r"\d{4}")
        with self.assertRaises(ValueError):
            tool_registry["current_date_time"]("Mars/Olympus")

    def test_search_finds_the_handbook(self):
        self.assertIn("(", tool_registry["search_handbook"]("annual leave", 2))

    def test_schemas_match_the_functions(self):
        by_name = {s["function"]["name"]: s["function"] for s in tool_schemas}
        self.assertEqual(set(by_name), set(tool_registry))
        for name, function in tool_registry.items():
            parameters = inspect.signature(function).parameters
            self.assertEqual(set(by_name[name]["parameters"]["properties"]), set(parameters), name)
            required = {p for p, v in parameters.items() if v.default is inspect.Parameter.empty}
            self.assertEqual(set(by_name[name]["parameters"]["required"]), required, name)

    def test_executor_answers_errors_as_json(self):
        cases = [("no_such_tool", "{}", "unknown tool"),
                 ("calculate", "{not json", "not valid JSON"),
                 ("calculate", '{"expression": 5}', "invalid arguments"),
                 ("calculate", '{"expression": "1", "extra": 2}', "invalid arguments"),
                 ("calculate", '{"expression": "1 / 0"}', "ZeroDivisionError")]
        for name, arguments, expected in cases:
            answer = json.loads(execute_tool_call(name, arguments))
            self.assertIn(expected, answer["error"], arguments)

    def test_executor_runs_a_valid_call(self):
        answer = execute_tool_call("calculate", '{"expression": "2 + 2"}')
        self.assertEqual(json.loads(answer), {"result": "4"})


suite = unittest.defaultTestLoader.loadTestsFromTestCase(ToolTests)
tool_test_result = unittest.TextTestRunner(stream=sys.stdout, verbosity=2).run(suite)
print("All tool tests passed." if tool_test_result.wasSuccessful() else
      f"{len(tool_test_result.failures) + len(tool_test_result.errors)} tool tests FAILED.")
