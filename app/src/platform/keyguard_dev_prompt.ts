// Development stand-in for the screen lock, used by the local demo where no authenticator exists:
// an in-app dialog whose confirm answers "true" and whose cancel answers "false".

import { alertController, initialize } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import '@ionic/react/css/core.css';
import type { KeyGuard } from './keyguard.ts';

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export const devPromptKeyGuard: KeyGuard = {
  async status() {
    // The lock screen shows before the rest of the app has set the toolkit up: the dialog does it itself,
    // in the mode the app uses, so it is drawn the same however early it opens.
    document.documentElement.classList.add('ion-ce');
    initialize({ mode: 'md' });
    defineCustomElement();
    // A task apart each: setting the toolkit up, making the dialog and showing it, none long on a phone.
    await nextTask();
    const alert = await alertController.create({
      header: 'Confirm your screen lock',
      message: 'Development stand-in for the device screen lock.',
      backdropDismiss: false,
      cssClass: 'lv-dev-keyguard',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Confirm', role: 'confirm' },
      ],
    });
    await nextTask();
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm' ? 'true' : 'false';
  },
};
