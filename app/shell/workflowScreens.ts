// The pages of the workflow screens, made from the screen table rather than kept as files: each is
// the same frame, with its own title and name, running the one workflow screen script.
import { workflowPages } from '../shared/catalogue/pages.ts';

export const WORKFLOW_SCREEN_SCRIPT = 'build/pages/workflow.js';

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page of one workflow screen: `page` names its catalogue, `script` is the screen script. */
export function workflowScreenHtml(screen: { page: string; title: string }, script = WORKFLOW_SCREEN_SCRIPT): string {
  return `<!DOCTYPE html>
<html lang="en" data-page="${escapeHtml(screen.page)}">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${escapeHtml(screen.title)}</title>
  <link rel="icon" type="image/png" href="images/resources/app-icon.png">
  <link rel="stylesheet" href="styles/fonts.css">
  <link rel="stylesheet" href="styles/base.css">
  <link rel="stylesheet" href="styles/notice.css">
  <link rel="stylesheet" href="styles/workflow.css">
  <link rel="stylesheet" href="styles/search.css">
  <script type="module" src="${escapeHtml(script)}"></script>
</head>
<body></body>
</html>
`;
}

/** Every workflow screen's page by its name, as the page server serves them. */
export function workflowScreenPages(): Record<string, string> {
  return Object.fromEntries(workflowPages().map((page) => [page.page, workflowScreenHtml(page)]));
}
