// How services report to the screen that called them, so that they run without a browser in tests.

export type ToastPosition = 'bottom' | 'snackbar';

export interface ToastPort {
  show(message: string, position?: ToastPosition): void;
}

/** What a service may do to the calling screen: toast, and replace the page (no way back). */
export interface ScreenPort extends ToastPort {
  replaceWithHome(uid: string): void;
}
