// @vitest-environment jsdom
import { initialize } from '@ionic/core/components';
import { afterEach, describe, expect, it } from 'vitest';
import { actionSheetChooser } from '../../src/platform/account_chooser.ts';

// jsdom runs no animations, so overlays would never finish presenting or dismissing.
initialize({ animated: false });

const accounts = [
  { email: 'asha@example.com', displayName: 'Asha' },
  { email: 'ravi@example.com', displayName: null },
];

/** Starts the chooser and waits until its sheet has opened (taps before that are ignored). */
async function open(list = accounts): Promise<{ choice: Promise<unknown>; el: HTMLElement }> {
  const presented = new Promise((resolve) =>
    document.addEventListener('ionActionSheetDidPresent', resolve, { once: true }),
  );
  const choice = actionSheetChooser(list);
  await presented;
  const el = document.querySelector('ion-action-sheet');
  if (!(el instanceof HTMLElement)) throw new Error('the account chooser did not appear');
  return { choice, el };
}

function buttons(el: HTMLElement): HTMLButtonElement[] {
  return Array.from((el.shadowRoot ?? el).querySelectorAll('button'));
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the local account chooser', () => {
  it('lists the accounts under "Choose an account" with a Cancel', async () => {
    const { choice, el } = await open();
    const root = el.shadowRoot ?? el;
    expect(root.textContent).toContain('Choose an account');
    expect(buttons(el).map((b) => b.textContent?.trim())).toEqual([
      'Asha (asha@example.com)',
      'ravi@example.com',
      'Cancel',
    ]);
    buttons(el)[1]?.click();
    expect(await choice).toEqual(accounts[1]);
  });

  it('yields null on Cancel', async () => {
    const { choice, el } = await open();
    buttons(el)
      .find((b) => b.textContent?.trim() === 'Cancel')
      ?.click();
    expect(await choice).toBeNull();
  });
});
