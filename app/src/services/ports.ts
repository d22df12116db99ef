// How a service reports to the screen that called it, so that it runs without a browser in tests.

export type ToastPosition = 'bottom' | 'snackbar';

export interface ToastPort {
  show(message: string, position?: ToastPosition): void;
}
