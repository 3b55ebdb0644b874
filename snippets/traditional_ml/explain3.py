# Explainable AI, Feature Effect: this stage of the enhanced workflow is in development.
print("Explainable AI is in development: the Feature Effect module is not available yet.")
