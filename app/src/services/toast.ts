// The toast port the UI installs at start; services report through it unless handed another.

import type { ToastPort } from './ports.ts';

const consolePort: ToastPort = {
  show(message) {
    console.info(`[toast] ${message}`);
  },
};

let port: ToastPort = consolePort;

export function setToastPort(next: ToastPort): void {
  port = next;
}

export function toastPort(): ToastPort {
  return port;
}
