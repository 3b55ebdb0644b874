# Explainable AI, Feature Importance: this stage of the enhanced workflow is in development.
from tarnell_lessons.notices import not_available

not_available("Explainable AI is in development: the Feature Importance module is not available"
              " yet.")
