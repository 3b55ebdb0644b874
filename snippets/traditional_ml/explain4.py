# Explainable AI, Local Explanation: this stage of the enhanced workflow is in development.
print("Explainable AI is in development: the Local Explanation module is not available yet.")
