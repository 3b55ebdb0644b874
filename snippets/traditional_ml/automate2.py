# Version Control (CI/CD Automation, enhanced workflow): this stage is in development.
# Reads: nothing. Sets: nothing.
print("Version Control: the CI/CD Automation stage of this workflow is in development.")
