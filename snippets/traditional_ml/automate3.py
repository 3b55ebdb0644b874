# CI/CD Automation, Auto Deployment: this stage of the enhanced workflow is in development.
from tarnell_lessons.notices import not_available

not_available("CI/CD Automation is in development: the Auto Deployment module is not available "
              "yet.")
