import { index1 } from '../../shared/catalogue/index1.ts';
import { startWorkflowScreen } from '../workflow/controller.ts';

startWorkflowScreen(index1);
