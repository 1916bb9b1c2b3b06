// The web app with no network: the service worker's copy of the build, the library lists kept on the
// device, and how a new build takes over. These tests run a copy of the system of their own, which
// they stop (so that nothing on the machine can answer) and start again on the same data.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';

import { newCustomer, offlineSystem, Servers, systemEnv } from '../support/systems';
import { closeMessage, control, countAudioRequests, positionSeconds, signIn, texts } from '../support/walk';

const e2eDir = path.join(__dirname, '..');
const repo = path.join(e2eDir, '..');
const webDir = path.join(e2eDir, '.cache', `web-${offlineSystem.base}`);
const id = texts.id;

test.describe.configure({ mode: 'serial', timeout: 300_000 });
test.use({ baseURL: offlineSystem.web });

let dataDir: string;
let system: ChildProcess | null = null;

async function startCopy(keepBuild: boolean): Promise<void> {
  const child = spawn(process.execPath, ['support/startSystem.mjs'], {
    cwd: e2eDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      ...systemEnv(offlineSystem),
      E2E_DATA_DIR: dataDir,
      E2E_KEEP_BUILD: keepBuild ? '1' : '0',
    },
  });
  system = child;
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`the system copy ended (${code}) before it answered`))),
  );
  const answers = (async () => {
    for (;;) {
      try {
        if ((await fetch(`${offlineSystem.catalogue}/free-hezo`)).ok && (await fetch(offlineSystem.web)).ok) return;
      } catch {
        // Not listening yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  })();
  await Promise.race([answers, exited]);
}

async function stopCopy(): Promise<void> {
  const child = system;
  system = null;
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  await expect(fetch(offlineSystem.web)).rejects.toThrow();
}

test.beforeAll(async () => {
  test.setTimeout(300_000);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-offline-'));
  await startCopy(false);
});

test.afterAll(async () => {
  await stopCopy();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Waits until the service worker has kept the build and controls the page. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function expectAdvancing(page: Page): Promise<void> {
  const from = await positionSeconds(page);
  await expect.poll(() => positionSeconds(page), { timeout: 8_000 }).toBeGreaterThan(from);
}

async function playAndClose(page: Page, rowName: string): Promise<void> {
  await control(page, 'button', rowName).click();
  await expect(control(page, 'heading', 'Now Playing')).toBeVisible();
  await expectAdvancing(page);
  await control(page, 'button', id.tutup).click();
  await expect(control(page, 'button', rowName)).toBeVisible();
}

/** Expects a screen with visible text of its own, never a blank page. */
async function expectDrawn(page: Page): Promise<void> {
  await expect.poll(async () => (await page.locator('body').innerText()).trim().length).toBeGreaterThan(0);
}

test('with no network at all, a reload opens the menu, my therapy lists and plays the bought programme', async ({
  page,
  context,
  request,
}) => {
  const customer = newCustomer('luring');
  const servers = new Servers(request, offlineSystem);
  await servers.register(customer);
  await servers.topUp(customer, 100_000);
  await servers.buy(customer, 'HZ1001');
  const audio = countAudioRequests(page);

  await page.goto('/');
  await workerReady(page);
  await signIn(page, customer.username, customer.password);
  await expect(page.getByText('BelVanto App')).toBeVisible();
  await control(page, 'button', id.myTerapi).click();
  await playAndClose(page, 'HZ1001 Maag');
  await page.goBack();
  await control(page, 'button', id.bonus).click();
  await playAndClose(page, 'FREE-01 Relaksasi pagi');
  await page.goBack();
  await expect(page.getByText('BelVanto App')).toBeVisible();
  expect(audio.size).toBe(2);

  await stopCopy();
  await context.setOffline(true);

  // Nothing from the browser's own cache either: only the service worker's copy of the build is left.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  const bannersFailed = page.waitForEvent('requestfailed', {
    predicate: (r) => r.url().endsWith('/asset/images-mobile/hezo.json'),
    timeout: 20_000,
  });
  await page.reload();
  await expect(page.getByText('BelVanto App')).toBeVisible();
  // The banners fail quietly; the entries are there.
  await bannersFailed;
  await expect(control(page, 'button', id.myTerapi)).toBeVisible();
  await expect(page.getByText(id.tidakTerhubung)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('offline-menu.png') });

  await control(page, 'button', id.myTerapi).click();
  await expect(control(page, 'heading', 'TerapiSaya')).toBeVisible();
  await closeMessage(page, id.tidakTerhubung);
  await expect(page.getByText(id.terapiBelvanto)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('offline-my-therapy.png') });
  await control(page, 'button', 'HZ1001 Maag').click();
  await expect(control(page, 'heading', 'Now Playing')).toBeVisible();
  await expectAdvancing(page);
  await control(page, 'button', id.tutup).click();
  await closeMessage(page, id.tidakTerhubung);
  await page.goBack();

  // Screens whose code this page never loaded.
  for (const [entry, heading] of [
    [id.profile, 'Profile'],
    [id.topup, id.topupSaldo],
  ] as const) {
    await control(page, 'button', entry).click();
    await expect(control(page, 'heading', heading)).toBeVisible();
    await expectDrawn(page);
    await page.goBack();
    await expect(page.getByText('BelVanto App')).toBeVisible();
  }

  // Back online, the open list is asked for again and the reply shown.
  await control(page, 'button', id.myTerapi).click();
  await closeMessage(page, id.tidakTerhubung);
  await startCopy(true);
  const asked = page.waitForResponse((response) =>
    response.url().startsWith(`${offlineSystem.catalogue}/keranjang-api`),
  );
  await context.setOffline(false);
  expect((await asked).ok()).toBe(true);
  await expect(control(page, 'button', 'HZ1001 Maag')).toBeVisible();
  await expect(page.getByText(id.tidakTerhubung)).toHaveCount(0);
  expect(audio.size).toBe(2);
});

/** The build's entry script, as index.html names it (a script of its own, or one its start script starts). */
function entryScript(html: string): string {
  const match = /\/(_expo\/static\/js\/web\/index-[0-9a-f]+\.js)\b/.exec(html);
  if (!match) throw new Error('index.html names no entry script');
  return match[1];
}

/**
 * A second build in the copy's folder: a new entry script (a new name, as a changed build gets) that
 * marks the window, the page naming it, and the worker and compressed copies written as the build
 * writes them.
 */
function rebuild(): void {
  const page = path.join(webDir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  const entry = entryScript(html);
  const next = entry.replace(/index-[0-9a-f]+\.js$/, 'index-' + 'b'.repeat(32) + '.js');
  fs.writeFileSync(
    path.join(webDir, next),
    fs.readFileSync(path.join(webDir, entry), 'utf8') + '\nself.__build = "second";\n',
  );
  fs.writeFileSync(page, html.replace(entry, next));
  for (const script of ['app/scripts/writeServiceWorker.mjs', 'scripts/compress-web.mjs']) {
    execFileSync(process.execPath, [path.join(repo, script), webDir], { cwd: path.join(repo, 'app'), stdio: 'ignore' });
  }
}

/** The app's own login screen, once its code has taken over the one drawn into the page. */
async function appShown(page: Page): Promise<void> {
  await expect(control(page, 'button', 'Log In')).toBeVisible();
  await expect(page.locator('#first-screen')).toHaveCount(0);
}

const runningBuild = (page: Page) =>
  page.evaluate(() => ({
    marked: (self as unknown as { __build?: string }).__build ?? null,
    scripts: Array.from(document.scripts)
      .map((script) => new URL(script.src, location.href).pathname)
      .filter(Boolean),
  }));

test('a new build waits while a page of the old one is open, and runs from the next cold start', async ({
  context,
}) => {
  if (!system) await startCopy(true);
  const first = await context.newPage();
  await first.goto('/');
  await workerReady(first);
  await appShown(first);
  const before = await runningBuild(first);
  expect(before.marked).toBeNull();

  rebuild();
  await first.reload();
  await appShown(first);
  // The new worker has kept the new build and waits.
  await expect
    .poll(() => first.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null))
    .toBe('installed');
  expect(await runningBuild(first)).toEqual(before);

  // The next cold start: every page of the app closed, then opened again.
  await first.close();
  const second = await context.newPage();
  await second.goto('/');
  await appShown(second);
  const after = await runningBuild(second);
  expect(after.marked).toBe('second');
  expect(after.scripts).not.toEqual(before.scripts);
});
