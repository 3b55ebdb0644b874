// The ways back that a browser's toolbar would give: the app's windows have none, and the
// integrations window no header or link either.

/** Whether the window has a page before this one in its history. */
export function canGoBack(): boolean {
  // The Navigation API knows where in the history the page stands; history.length only how long it is.
  const navigation = (window as { navigation?: { canGoBack?: boolean } }).navigation;
  return navigation?.canGoBack ?? history.length > 1;
}

/** Goes back in the window's history, or to the landing screen when there is nothing before. */
export function goBackOrHome(): void {
  if (canGoBack()) history.back();
  else location.assign('index.html');
}

/** Alt+Left and the mouse's back button go back in the window's history, where there is one. */
export function followBackGestures(): void {
  document.addEventListener('keydown', (event) => {
    const altLeft = event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
    if (!altLeft || event.defaultPrevented || !canGoBack()) return;
    // Handled here, so the browser's own shortcut, where it has one, does not go back a second step.
    event.preventDefault();
    history.back();
  });
  document.addEventListener('mouseup', (event) => {
    if (event.button !== 3 || !canGoBack()) return;
    event.preventDefault();
    history.back();
  });
}
