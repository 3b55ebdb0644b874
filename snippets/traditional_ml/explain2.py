# Explainable AI, Global Explanation: this stage of the enhanced workflow is in development.
print("Explainable AI is in development: the Global Explanation module is not available yet.")
