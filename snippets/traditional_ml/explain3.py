# Explainable AI, Feature Effect: this stage of the enhanced workflow is in development.
from tarnell_lessons.notices import not_available

not_available("Explainable AI is in development: the Feature Effect module is not available "
              "yet.")
