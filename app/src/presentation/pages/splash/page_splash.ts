// The splash the page draws by itself (see index.html), kept in place while the splash screen is shown.

const PAGE_SPLASH_ID = 'page-splash';

/** Shows or hides the page's own splash; hidden, its animations stop. */
export function showPageSplash(shown: boolean): void {
  const splash = document.getElementById(PAGE_SPLASH_ID);
  if (splash) splash.hidden = !shown;
}
