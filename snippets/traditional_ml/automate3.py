# CI/CD Automation, Auto Deployment: this stage of the enhanced workflow is in development.
print("CI/CD Automation is in development: the Auto Deployment module is not available yet.")
