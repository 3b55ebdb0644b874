# Local Explanation (Explainable AI, enhanced workflow): this stage is in development.
# Reads: nothing. Sets: nothing.
print("Local Explanation: the Explainable AI stage of this workflow is in development.")
