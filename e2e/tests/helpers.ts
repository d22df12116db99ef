// Steps a person takes through the app, and the browser set-ups the flows need.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  expect,
  type Locator,
  type Page,
  test,
} from '@playwright/test';

const screenshotDir = join(import.meta.dirname, '..', 'screenshots');

export const LOCK_TEXT = 'You must unlock the app to continue';

export type BackendName = 'local' | 'firebase';

/** The backend the running test's build talks to, from its project (playwright.config.ts). */
export function backendOf(): BackendName {
  return test.info().project.metadata.backend === 'firebase' ? 'firebase' : 'local';
}

/** Skips the running test on other backends; say why it cannot be shown there. */
export function localOnly(reason: string): void {
  test.skip(backendOf() !== 'local', reason);
}

/** The chunk that holds the backend's client; holding it back makes start-up slow. */
export function backendChunk(): string {
  return backendOf() === 'firebase' ? '**/assets/firebase-*.js' : '**/assets/local-*.js';
}

/**
 * Requests that carry the store's reads: the local server's query route, or Firestore's listen
 * channel, through which the web SDK sends its document and query reads alike.
 */
export function storeReads(): string | RegExp {
  return backendOf() === 'firebase'
    ? /\/google\.firestore\.v1\.Firestore\/Listen\/channel/
    : '**/api/v1/query';
}

/** A fresh e-mail address for each account a test makes. */
export function newEmail(label: string): string {
  return `${label}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
}

/** The side drawer's list of entries. */
export function drawer(page: Page) {
  return page.locator('ion-menu .lv-drawer-list');
}

/** Opens the drawer, unless it is still open beneath a page opened from it. */
export async function openDrawer(page: Page): Promise<void> {
  await transitionsDone(page);
  if (!(await drawer(page).isVisible())) await page.locator('ion-menu-button').first().click();
  await expect(drawer(page)).toBeVisible();
  // Shown is not yet open: the menu's slide is set up after it shows.
  await page.waitForFunction(() =>
    (document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> } | null)?.isOpen(),
  );
  await transitionsDone(page);
}

/** Another phone: a browser context of its own (another device, so another session), sized as the projects' phone. */
export function phoneContext(browser: Browser, baseURL: string | undefined): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
}

/** Waits until no finite animation (page transitions, overlays) is running. */
export async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await transitionsDone(page);
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

/** The lock screen's own elements, while it is the page on screen. */
export function lockScreen(page: Page) {
  return page.getByRole('main', { name: 'Lock screen' });
}

/** The development prompt stands in for the screen lock when the browser has no authenticator. */
export function devPrompt(page: Page) {
  return page.locator('ion-alert.lv-dev-keyguard');
}

export async function confirmDevPrompt(page: Page): Promise<void> {
  const prompt = devPrompt(page);
  await expect(prompt.getByText('Confirm your screen lock')).toBeVisible();
  await prompt.getByRole('button', { name: 'Confirm' }).click();
}

/** Opens the app and passes the gate through the development prompt. */
export async function startUnlocked(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await confirmDevPrompt(page);
  await expect(lockScreen(page)).toBeHidden();
}

export function signInPage(page: Page) {
  return page.locator('.lv-signin');
}

export async function expectSignIn(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/signin$/);
  await expect(signInPage(page).getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await splashLifted(page);
}

/** The page beneath is on screen, and takes keys and taps, once the splash's cover has lifted. */
async function splashLifted(page: Page): Promise<void> {
  await expect(page.locator('.lv-splash-cover')).toHaveCount(0);
}

/** Types into an Ionic entry by its label. */
export async function fill(page: Page, label: string, value: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).fill(value);
}

/** The message an Ionic entry shows under itself. */
export function entryError(page: Page, label: string) {
  return page.locator('ion-input', { has: page.getByLabel(label, { exact: true }) }).locator('.error-text');
}

export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await fill(page, 'Enter Email', email);
  await fill(page, 'Enter Password', password);
  await page.getByRole('button', { name: 'Continue' }).click();
}

export function registrationPage(page: Page) {
  return page.locator('.lv-registration');
}

export async function completeRegistration(page: Page, name: string, phone: string): Promise<void> {
  await fill(page, 'What is your name?', name);
  await fill(page, 'Your phone number...', phone);
  await registrationPage(page).getByRole('button', { name: 'Sign In' }).click();
}

export function homeNavigation(page: Page) {
  return page.getByRole('tablist');
}

export async function expectHome(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/home\/[^/]+$/);
  await expect(homeNavigation(page).getByRole('tab', { name: 'HOME' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await splashLifted(page);
}

export function toast(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}

/** Signs a new e-mail account up and completes its registration; ends on Home. */
export async function signUp(page: Page, email: string, password = 'secret-pass'): Promise<void> {
  await expectSignIn(page);
  await submitSignIn(page, email, password);
  await expect(registrationPage(page)).toBeVisible();
  await completeRegistration(page, 'Test Viewer', '0123456789');
  await expectHome(page);
}

/** Chromium's virtual platform authenticator, as a phone's fingerprint or PIN would be. */
export async function addPlatformAuthenticator(
  page: Page,
  userVerified = true,
): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: userVerified,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

/** The page the viewer sees: Ionic keeps the pages below mounted but hidden. */
export function shown(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** Pushes a page path as the app's own links do (the browsing tabs and the drawer open these pages). */
export async function openPath(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    // The router's own entry shape, with a key of its own so that it is not taken for a step forward.
    const state = {
      usr: null,
      key: Math.random().toString(36).slice(2, 10),
      idx: (history.state?.idx ?? 0) + 1,
    };
    window.history.pushState(state, '', p);
    window.dispatchEvent(new PopStateEvent('popstate', { state }));
  }, path);
}

/**
 * The titles of a sideways row that draws only the cards near the screen, in order, read by scrolling
 * it to its end as a viewer would, until the row says every title has arrived; also the most cards it
 * held at once. Leaves the row scrolled back to its start.
 */
export async function rowTitles(row: Locator): Promise<{ titles: string[]; mostCards: number }> {
  return row.evaluate(async (ul) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const seen = new Map<number, string>();
    let mostCards = 0;
    ul.scrollLeft = 0;
    await frame();
    // Bounded, so that a row that never completes fails the test's own check rather than hanging it.
    for (let n = 0; n < 3000; n++) {
      // Cards whose titles are being read get their names when the read arrives.
      if (ul.querySelector('li[aria-busy="true"]')) {
        await frame();
        continue;
      }
      const cards = ul.querySelectorAll<HTMLElement>('li[data-index]');
      mostCards = Math.max(mostCards, cards.length);
      for (const card of cards) {
        const name = card.querySelector('[aria-label]')?.getAttribute('aria-label');
        if (name) seen.set(Number(card.dataset.index), name);
      }
      const atEnd = ul.scrollLeft + ul.clientWidth >= ul.scrollWidth - 1;
      if (atEnd && ul.dataset.complete === 'true') break;
      if (!atEnd) ul.scrollLeft += ul.clientWidth * 0.8;
      await frame();
    }
    ul.scrollLeft = 0;
    await frame();
    return { titles: [...seen.entries()].sort(([a], [b]) => a - b).map(([, name]) => name), mostCards };
  });
}

/** Scrolls a sideways row that draws only the cards near the screen until the named card is drawn. */
export async function revealInRow(row: Locator, name: string): Promise<Locator> {
  await row.evaluate(async (ul, name) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const find = () => ul.querySelector(`[aria-label="${CSS.escape(name)}"]`);
    ul.scrollLeft = 0;
    await frame();
    for (let n = 0; n < 3000 && !find(); n++) {
      const atEnd = ul.scrollLeft + ul.clientWidth >= ul.scrollWidth - 1;
      if (atEnd && ul.dataset.complete === 'true' && !ul.querySelector('li[aria-busy="true"]')) break;
      if (!atEnd) ul.scrollLeft += ul.clientWidth * 0.8;
      await frame();
    }
    find()?.scrollIntoView({ inline: 'center', block: 'nearest' });
    await frame();
  }, name);
  return row.getByRole('button', { name, exact: true });
}
