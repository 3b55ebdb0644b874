# Feature Importance (Explainable AI, enhanced workflow): this stage is in development.
# Reads: nothing. Sets: nothing.
print("Feature Importance: the Explainable AI stage of this workflow is in development.")
