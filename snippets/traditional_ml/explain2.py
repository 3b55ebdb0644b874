# Explainable AI, Global Explanation: this stage of the enhanced workflow is in development.
from tarnell_lessons.notices import not_available

not_available("Explainable AI is in development: the Global Explanation module is not available"
              " yet.")
