// Opening a page as the app's own links do, from inside the page: a history entry of the router's own
// shape (with a key of its own, so that it is not taken for a step forward), then the event it follows.

/** Runs in the page (`page.evaluate(pushRouterEntry, path)`, Playwright or Puppeteer alike). */
export function pushRouterEntry(to: string): void {
  const state = {
    usr: null,
    key: Math.random().toString(36).slice(2, 10),
    idx: (history.state?.idx ?? 0) + 1,
  };
  history.pushState(state, '', to);
  dispatchEvent(new PopStateEvent('popstate', { state }));
}
