// Short messages at the bottom of the screen: an Ionic toast through its overlay controller. The
// snack-bar position is the same place across the full width.

import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import type { ToastPort, ToastPosition } from '../services/ports.ts';

export const TOAST_MS = 2000;

export async function showToast(message: string, position: ToastPosition = 'bottom'): Promise<void> {
  defineCustomElement();
  const toast = await toastController.create({
    message,
    duration: TOAST_MS,
    position: 'bottom',
    cssClass: position === 'snackbar' ? 'lv-toast lv-snackbar' : 'lv-toast',
  });
  await toast.present();
}

export const ionicToastPort: ToastPort = {
  show(message, position) {
    showToast(message, position).catch((error: unknown) => console.error('Toast failed', error));
  },
};
