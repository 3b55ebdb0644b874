# Upload Image (image-to-text): a placeholder that holds this module's place on the
# generative screen until its lesson is written.
# Reads: nothing. Sets: nothing. Writes: nothing.
print("Upload Image (image-to-text) is not written yet: this placeholder does nothing.")
