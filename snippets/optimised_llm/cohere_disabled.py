# Cohere: a placeholder; Cohere's models are not available in Tarnell yet.
#
# Reads:  nothing
# Sets:   nothing
# Writes: nothing
from tarnell_lessons.notices import not_available

not_available("Cohere is not available in Tarnell yet: use the ChatGPT module, or any server "
              "with the same REST API through OPENAI_BASE_URL.")
