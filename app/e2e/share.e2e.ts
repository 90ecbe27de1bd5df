/*
 * Drives the built app in a browser to check that photos reach the editor by two routes: a
 * multipart POST like the one a share sheet makes, and a paste event. The share route takes its
 * address and field name from the manifest the server gives out, so manifest and receiver are
 * tested together. Thumbnail sizes tell which photo landed as subject and which as overlay. Tests
 * that open a page use a phone context of their own and close it even on failure; within a test,
 * the steps build on the picture left by the step before.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { button, idle, pictureSize, repoRoot, settled, TIGER, useProduct } from './harness';

// Photos the app carries, told apart by their thumbnails' shapes (100 wide): the tiger 100 x 65.
const HOPPER = path.join(repoRoot, 'app/public/assets/images/template/subject_hopper.jpg'); // 512 x 600: 100 x 117
/**
 * Close to the tiger's shape: 427 / 640 x 100 rounds to 67, the tiger's 648 / 1001 x 100 to 65.
 * The checks must therefore compare exact sizes, since a tolerance of two pixels would take one
 * photo for the other.
 */
const DAHLIA = path.join(repoRoot, 'app/public/assets/images/template/subject_dahlia.jpg'); // 640 x 427: 100 x 67

const app = useProduct();

/**
 * Just the members these tests read. The cast in builtManifest checks nothing at run time, so a
 * missing member surfaces as a failed expectation or a TypeError where it is used.
 */
interface Manifest {
  share_target: { action: string; method: string; enctype: string; params: { files: { name: string; accept: string[] }[] } };
  file_handlers: { action: string; accept: Record<string, string[]>; launch_type: string }[];
}

/** The manifest the built app is installed with. */
async function builtManifest(): Promise<Manifest> {
  const res = await fetch(`${app.origin}/manifest.webmanifest`);
  expect(res.status).toBe(200);
  return (await res.json()) as Manifest;
}

/**
 * What the share sheet sends: a navigation that POSTs the files as multipart/form-data to the
 * manifest's share target, under its field name. Resolves once the page it leads to has loaded.
 */
async function share(page: Page, files: string[]): Promise<void> {
  const { share_target: target } = await builtManifest();
  await page.evaluate(
    ([action, field]) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.enctype = 'multipart/form-data';
      // The action is resolved against the manifest's address, as a browser does for a share
      // target. From the home page the manifest is at /manifest.webmanifest, which makes the
      // action /share-target.
      form.action = new URL(action, new URL('manifest.webmanifest', location.href)).href;
      const input = Object.assign(document.createElement('input'), { type: 'file', name: field, multiple: true, id: 'shared-files' });
      form.append(input);
      form.id = 'share-sheet';
      document.body.append(form);
    },
    [target.action, target.params.files[0].name],
  );
  // Script in the page cannot put files from disk into an input, so the form is built there first
  // and Playwright fills it from outside.
  await page.setInputFiles('#shared-files', files);
  // The wait for the load starts together with the submit: begun afterwards, it could miss a quick
  // navigation and time out.
  await Promise.all([page.waitForEvent('load'), page.evaluate(() => (document.getElementById('share-sheet') as HTMLFormElement).submit())]);
}

/** A paste of a file (or of plain text) where the page has the focus, as Ctrl/Cmd+V gives it. */
async function paste(page: Page, file?: { path: string; type: string }): Promise<void> {
  // Arguments to evaluate are serialised, so the bytes cross into the page as base64 text.
  const b64 = file ? readFileSync(file.path).toString('base64') : '';
  await page.evaluate(
    ([b64, type, name]) => {
      const data = new DataTransfer();
      // atob gives one character per byte, with codes 0 to 255, so charCodeAt rebuilds the file's
      // exact bytes.
      if (b64) data.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], name, { type }));
      else data.setData('text/plain', 'a few words');
      // The event bubbles, so a listener on the document or window hears it whichever element has
      // the focus.
      (document.activeElement ?? document.body).dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    },
    [b64, file?.type ?? '', file ? path.basename(file.path) : ''],
  );
}

/**
 * Position alone tells the two pictures apart: 0 is the subject, 1 the overlay. Reordering them in
 * the toolbar would swap what the tests read.
 */
const subjectThumb = (page: Page) => pictureSize(page, '.dr-maintool-picture', 0);
const overlayThumb = (page: Page) => pictureSize(page, '.dr-maintool-picture', 1);

async function editorOpen(page: Page): Promise<void> {
  // The Save button shows that the editor is there, not that its work is finished, hence the
  // second wait. Each has its own minute.
  await button(page, 'Save').waitFor({ timeout: 60_000 });
  await idle(page, 60_000);
}

/** The photos kept for the app to take; none once it has taken them. */
const handedOver = (page: Page) => page.evaluate(async () => (await (await caches.open('duoray-share-handover')).keys()).length);

describe('photos from other apps', () => {
  it('the built manifest offers the app for shared photos and for opening image files', async () => {
    const m = await builtManifest();
    expect(new URL(m.share_target.action, `${app.origin}/manifest.webmanifest`).pathname).toBe('/share-target');
    // toMatchObject lets extra members of the target pass but compares arrays by length and order,
    // so an added or moved accept type fails here.
    expect(m.share_target).toMatchObject({
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: 'photos', accept: ['image/*', '.duoray', 'application/vnd.duoray.project+zip', 'application/zip'] }] },
    });
    expect(m.file_handlers).toHaveLength(1);
    expect(m.file_handlers[0]).toMatchObject({ action: '.', launch_type: 'single-client' });
    // Sorted, so the manifest may list the types in any order, but one added or dropped fails.
    expect(Object.keys(m.file_handlers[0].accept).sort()).toEqual([
      'application/vnd.duoray.project+zip',
      'image/heic',
      'image/heif',
      'image/jpeg',
      'image/png',
      'image/webp',
    ]);
  });

  it('with the service worker: two shared photos open as subject and overlay, taken once; a share over an open picture asks first', async () => {
    const { context, page } = await app.phone();
    try {
      await app.openApp(page);
      // A share sent before a worker is active would go to the server instead, which is the case
      // the next test covers.
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 30_000 }).toBe(true);

      await share(page, [HOPPER, DAHLIA]);
      await editorOpen(page);
      expect(await subjectThumb(page)).toEqual([100, 117]);
      expect(await overlayThumb(page)).toEqual([100, 67]);
      expect(new URL(page.url()).search).toBe('');
      // caches.open creates a cache that is absent, so a deleted handover cache and an emptied one
      // both count 0.
      expect(await handedOver(page)).toBe(0);
      // The next share navigates away and loses the page's memory. Without this wait the picture
      // might not be stored yet, and could not come back.
      await expect.poll(() => page.locator('.dr-editor').getAttribute('data-kept'), { timeout: 30_000 }).toBe('kept');

      // Another share while the picture is open: the picture comes back as it was kept, and the
      // user is asked before it goes. Cancel keeps it.
      await share(page, [TIGER]);
      let alert = page.getByRole('alertdialog', { name: 'Close Picture' });
      await alert.waitFor({ timeout: 60_000 });
      expect(await alert.textContent()).toContain('The photo you shared will replace this picture.');
      await alert.getByRole('button', { name: 'Cancel' }).tap();
      await idle(page);
      expect(await subjectThumb(page)).toEqual([100, 117]);
      // Cancel uses up the shared photo as well: it does not wait in the cache to be offered
      // again.
      expect(await handedOver(page)).toBe(0);

      // Discard lets it go, and the shared photo opens in its place.
      await share(page, [TIGER]);
      alert = page.getByRole('alertdialog', { name: 'Close Picture' });
      await alert.waitFor({ timeout: 60_000 });
      await alert.getByRole('button', { name: 'Discard' }).tap();
      // The thumbnail is polled first because the old picture's Save button may still be showing,
      // and editorOpen alone could return before the swap.
      await expect.poll(() => subjectThumb(page), { timeout: 60_000 }).toEqual([100, 65]);
      await editorOpen(page);
    } finally {
      await context.close();
    }
  });

  it('without a service worker: the service sends the app its marker, and the app says the photo was not received', async () => {
    // Blocking service workers stops the app from registering one, so the POST reaches the server.
    const { context, page } = await app.phone('light', { serviceWorkers: 'block' });
    try {
      await app.openApp(page);
      await share(page, [TIGER]);
      const alert = page.getByRole('alertdialog', { name: 'Photo not received' });
      await alert.waitFor({ timeout: 30_000 });
      expect(await alert.textContent()).toContain('The photo did not reach Duoray. Please share or open it again.');
      expect(new URL(page.url()).search).toBe('');
      await alert.getByRole('button', { name: 'OK' }).tap();
      await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
      await expect(page.getByRole('button', { name: 'PICK YOUR PHOTO' }).isVisible()).resolves.toBe(true);
    } finally {
      await context.close();
    }
  });

  it('a pasted photo opens on home as a drop, replaces the subject on the Object screen and the overlay on the Overlay screen; text is refused', async () => {
    const { context, page } = await app.phone('dark');
    try {
      await app.openApp(page);
      await paste(page);
      await page.getByText('This file is not a photo Duoray can open.').waitFor({ timeout: 10_000 });
      expect(await page.getByRole('button', { name: 'Save', exact: true }).count()).toBe(0);

      await paste(page, { path: HOPPER, type: 'image/jpeg' });
      await editorOpen(page);
      expect(await subjectThumb(page)).toEqual([100, 117]);

      await button(page, 'Object').tap();
      // The open screen decides what a pasted photo replaces, so the paste waits until the panel's
      // Eraser shows.
      await button(page, 'Eraser').waitFor();
      await paste(page, { path: DAHLIA, type: 'image/jpeg' });
      await expect.poll(() => pictureSize(page, '.dr-lp-thumb img'), { timeout: 60_000 }).toEqual([100, 67]);
      await idle(page);
      await button(page, 'Done').tap();
      // The Object panel slides away before the Overlay panel, with its own Eraser, comes.
      await settled(page);

      await button(page, 'Overlay').tap();
      await settled(page);
      await button(page, 'Eraser').waitFor();
      await paste(page, { path: TIGER, type: 'image/jpeg' });
      await expect.poll(() => pictureSize(page, '.dr-lp-thumb img'), { timeout: 30_000 }).toEqual([100, 65]);
      await idle(page);
      await button(page, 'Done').tap();
      // The subject is still the dahlia, so the second paste changed the overlay alone.
      expect(await subjectThumb(page)).toEqual([100, 67]);
      expect(await overlayThumb(page)).toEqual([100, 65]);
    } finally {
      await context.close();
    }
  });
});
