// The app's pages are cross-origin isolated (SharedArrayBuffer, so the on-device cutter gets its
// threads), served fresh and from the service worker alike, and the ways out of the app still work.
import { describe, expect, it } from 'vitest';
import { useProduct } from './harness';

const app = useProduct();

describe('cross-origin isolation', () => {
  it('holds from the network and from the offline cache; the privacy link opens, the mail link is handed on, the photo editor works', async () => {
    const { context, page } = await app.phone();
    try {
      const consoleErrors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') consoleErrors.push(m.text());
      });
      const first = await page.goto(app.origin);
      expect(first?.headers()['cross-origin-opener-policy']).toBe('same-origin');
      expect(first?.headers()['cross-origin-embedder-policy']).toBe('require-corp');
      await app.openApp(page);
      expect(await page.evaluate(() => [crossOriginIsolated, typeof SharedArrayBuffer])).toEqual([true, 'function']);

      // Once the service worker holds the app, offline: the document it answers is isolated too.
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 60_000 });
      await context.setOffline(true);
      const cached = await page.reload();
      expect(cached?.fromServiceWorker()).toBe(true);
      await expect.poll(() => page.getByLabel('Template 1').count(), { timeout: 30_000 }).toBeGreaterThan(0);
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
      await context.setOffline(false);

      // The privacy policy opens in a page of its own (another origin: no opener either way).
      await context.route('https://duoray.app/privacy', (r) =>
        r.fulfill({ status: 200, contentType: 'text/html', body: '<title>Privacy</title>' }),
      );
      await page.getByRole('button', { name: 'More', exact: true }).tap();
      const opened = context.waitForEvent('page');
      await page.getByRole('menuitem', { name: 'Privacy Policy' }).tap();
      const policy = await opened;
      await policy.waitForLoadState();
      expect(policy.url()).toBe('https://duoray.app/privacy');
      expect(await policy.title()).toBe('Privacy');
      await policy.close();

      // The feedback mail goes to the mail app as a mailto: navigation, and the app stays.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.enable');
      const mailto = new Promise<string>((resolve) => cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => resolve(e.url)));
      await page.getByRole('button', { name: 'More', exact: true }).tap();
      await page.getByRole('menuitem', { name: 'Write a feedback' }).tap();
      expect(await mailto).toMatch(/^mailto:feedback@duoray\.app\?subject=Duoray%20Feedback%20\(/);
      await expect.poll(() => page.getByLabel('Template 1').count()).toBeGreaterThan(0);

      // A photo cut out by the service and shown in the editor under the same policy.
      await app.openWithPhoto(page, { settle: true });
      expect(consoleErrors.filter((e) => /Cross-Origin|CORP|COEP|blocked/i.test(e))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
