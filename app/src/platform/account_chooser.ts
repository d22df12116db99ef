// The local stand-in of the device's Google account chooser: an Ionic action sheet.

import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';
import type { AccountChooser, LocalGoogleAccount } from '@lumora/local-client';

/** Shows the accounts and yields the chosen one, or null when the user cancels or dismisses. */
export const actionSheetChooser: AccountChooser = async (accounts) => {
  defineCustomElement();
  let chosen: LocalGoogleAccount | null = null;
  const sheet = await actionSheetController.create({
    header: 'Choose an account',
    cssClass: 'lv-account-chooser',
    buttons: [
      ...accounts.map((account) => ({
        text: account.displayName ? `${account.displayName} (${account.email})` : account.email,
        cssClass: 'account-choice',
        handler: () => {
          chosen = account;
        },
      })),
      { text: 'Cancel', role: 'cancel' },
    ],
  });
  // Listen before presenting: a tap during the opening animation dismisses before present() returns.
  const dismissed = sheet.onDidDismiss();
  await sheet.present();
  await dismissed;
  return chosen;
};
