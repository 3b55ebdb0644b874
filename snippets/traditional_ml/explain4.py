# Explainable AI, Local Explanation: this stage of the enhanced workflow is in development.
from tarnell_lessons.notices import not_available

not_available("Explainable AI is in development: the Local Explanation module is not available "
              "yet.")
