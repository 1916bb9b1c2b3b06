import { throttling } from 'lighthouse/core/config/constants.js';
import { type Browser, type BrowserContext, type CDPSession, chromium, devices, type Page } from 'playwright-core';
import { CHROMIUM_ARGS as BROWSER_TEST_ARGS, chromiumPath } from '../../e2e/support/chromium.js';

/**
 * The browser tests' flags plus memory measurement, and no name resolved but the loopback ones, so no
 * request can leave the machine. The browser is Debian's, never a downloaded one.
 */
export const CHROMIUM_ARGS = [
  ...BROWSER_TEST_ARGS,
  '--enable-precise-memory-info',
  '--js-flags=--expose-gc',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
];

export const PHONE = devices['Pixel 7'];

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
}

/** A disk-backed profile (the Origin Private File System of an incognito context is small and in memory). */
export function launchPersistent(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
    ...PHONE,
  });
}

export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, locale: 'id-ID' });
}

/** The page's JavaScript heap in bytes after a full garbage collection. */
export async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usage.usedSize;
  } finally {
    await cdp.detach();
  }
}

/**
 * An init script that records, in `window.__benchReady`, the page time (ms since navigation start) of
 * the frame after `selector` first matched a visible, enabled element, and tells `window.__benchNotify`
 * (a binding, when the page has one) at once. It also records, in `window.__benchReadyLoaded`, the
 * URLs of the resources whose load had completed by then (the page's resource timing entries).
 */
export function readyProbe(selector: string, key = '__benchReady'): string {
  return `(() => {
    const found = () => {
      for (const el of document.querySelectorAll(${JSON.stringify(selector)})) {
        const r = el.getBoundingClientRect();
        if (r.width > 0 && r.height > 0 && !el.disabled) return true;
      }
      return false;
    };
    const poll = () => {
      if (found())
        requestAnimationFrame(() =>
          setTimeout(() => {
            const t = performance.now();
            window[${JSON.stringify(key + 'Loaded')}] = performance
              .getEntriesByType('resource')
              .filter((e) => e.responseEnd <= t)
              .map((e) => e.name);
            window[${JSON.stringify(key)}] = t;
            if (typeof window.__benchNotify === 'function') window.__benchNotify(t);
          }, 0),
        );
      else requestAnimationFrame(poll);
    };
    poll();
  })();`;
}

/** Lighthouse's mobile profile: slow 4G and a 4× slower CPU. */
export const SLOW = throttling.mobileSlow4G;

/** Puts a page's session under the mobile profile (`SLOW`); its network events must be enabled. */
export async function throttleToSlowProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW.requestLatencyMs,
    downloadThroughput: (SLOW.downloadThroughputKbps * 1024) / 8,
    uploadThroughput: (SLOW.uploadThroughputKbps * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW.cpuSlowdownMultiplier });
}
