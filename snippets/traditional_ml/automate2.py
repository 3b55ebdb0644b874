# CI/CD Automation, Version Control: this stage of the enhanced workflow is in development.
print("CI/CD Automation is in development: the Version Control module is not available yet.")
