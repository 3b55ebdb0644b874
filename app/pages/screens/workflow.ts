// The script of every workflow screen: the page's name picks its catalogue.
import { WORKFLOW_PAGES } from '../../shared/catalogue/pages.ts';
import type { WorkflowPageName } from '../../shared/catalogue/model.ts';
import { followBackGestures } from '../common/goBack.ts';
import { startWorkflowScreen } from '../workflow/controller.ts';

const name = document.documentElement.dataset.page as WorkflowPageName;
const page = WORKFLOW_PAGES[name];
if (!page) throw new Error(`no workflow screen named ${name}`);
followBackGestures();
startWorkflowScreen(page);
