# Error Handling (text-to-image): a placeholder that holds this module's place on the
# generative screen until its lesson is written.
# Reads: nothing. Sets: nothing. Writes: nothing.
print("Error Handling (text-to-image) is not written yet: this placeholder does nothing.")
