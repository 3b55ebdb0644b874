# CI/CD Automation, Quality Checks: this stage of the enhanced workflow is in development.
print("CI/CD Automation is in development: the Quality Checks module is not available yet.")
