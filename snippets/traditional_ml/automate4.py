# Model Monitoring (CI/CD Automation, enhanced workflow): this stage is in development.
# Reads: nothing. Sets: nothing.
print("Model Monitoring: the CI/CD Automation stage of this workflow is in development.")
