# CI/CD Automation, Quality Checks: this stage of the enhanced workflow is in development.
from tarnell_lessons.notices import not_available

not_available("CI/CD Automation is in development: the Quality Checks module is not available "
              "yet.")
