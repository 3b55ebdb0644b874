# Model Request (image-to-text): a placeholder that holds this module's place on the
# generative screen until its lesson is written.
# Reads: nothing. Sets: nothing. Writes: nothing.
print("Model Request (image-to-text) is not written yet: this placeholder does nothing.")
