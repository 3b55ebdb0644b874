# CI/CD Automation, Model Monitoring: this stage of the enhanced workflow is in development.
print("CI/CD Automation is in development: the Model Monitoring module is not available yet.")
