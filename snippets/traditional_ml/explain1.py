# Explainable AI, Feature Importance: this stage of the enhanced workflow is in development.
print("Explainable AI is in development: the Feature Importance module is not available yet.")
