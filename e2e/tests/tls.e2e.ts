// The server as a phone on the network reaches it: over HTTPS and WSS only, with the certificate it made
// for itself. Chromium trusts that certificate by the key pin the server prints, as a pinned phone build
// does; without the pin it refuses the page.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '@lumora/test-support';
import { expect, test } from '@playwright/test';
import { localOnly, newEmail, screenshot, signUp, startUnlocked } from './helpers.ts';

const root = resolve(import.meta.dirname, '..', '..');
const PIN_LINE = /TLS public-key pin \(SHA-256 of the key, base64\): (\S+)/;

test.describe('over TLS', () => {
  let child: ChildProcess | undefined;
  let dataDir: string;
  let port: number;
  let pin: string;

  test.beforeAll(async () => {
    localOnly('the local server serves TLS');
    dataDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-tls-'));
    port = await freePort();
    // TLS=1 serves on loopback what binding the network would; the test reaches no other address.
    child = spawn('npm', ['run', '--silent', 'serve', '-w', 'server'], {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: String(port),
        HOST: '127.0.0.1',
        TLS: '1',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const started = child;
    pin = await new Promise<string>((done, fail) => {
      let out = '';
      started.stdout?.on('data', (chunk) => {
        out += String(chunk);
        const m = PIN_LINE.exec(out);
        if (m?.[1]) done(m[1]);
      });
      started.once('exit', (code) => fail(new Error(`the server ended with ${code}:\n${out}`)));
    });
  });

  test.afterAll(async () => {
    if (child?.pid !== undefined && child.exitCode === null) {
      const ended = new Promise((r) => child?.once('exit', r));
      process.kill(-child.pid, 'SIGTERM');
      await ended;
    }
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  test('a browser that pins the key signs up and gets the home rows over HTTPS and WSS', async ({
    playwright,
  }, testInfo) => {
    const options = testInfo.project.use;
    const browser = await playwright.chromium.launch({
      ...options.launchOptions,
      args: [`--ignore-certificate-errors-spki-list=${pin}`],
    });
    try {
      const context = await browser.newContext({
        baseURL: `https://localhost:${port}`,
        viewport: options.viewport ?? null,
        deviceScaleFactor: options.deviceScaleFactor,
        isMobile: options.isMobile,
        hasTouch: options.hasTouch,
      });
      const page = await context.newPage();
      const sockets: string[] = [];
      page.on('websocket', (ws) => sockets.push(ws.url()));
      await startUnlocked(page);
      await signUp(page, newEmail('tls'));
      await expect(page.locator('.lv-home-body').getByRole('list', { name: 'Top genres' })).toBeVisible();
      expect(sockets.length).toBeGreaterThan(0);
      expect(sockets.every((url) => url.startsWith(`wss://localhost:${port}/`))).toBe(true);
      await screenshot(page, 'home-over-tls');
    } finally {
      await browser.close();
    }
  });

  test('a browser without the pin refuses the page', async ({ playwright }, testInfo) => {
    const browser = await playwright.chromium.launch(testInfo.project.use.launchOptions);
    try {
      const page = await browser.newPage();
      await expect(page.goto(`https://localhost:${port}/`)).rejects.toThrow(/ERR_CERT/);
    } finally {
      await browser.close();
    }
  });
});
