import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeCameraArgs, writeQrVideo } from './support/fake-camera';
import { DEMO, type Journey, startJourney } from './support/journey';

// From the demo data: an unused coupon worth 200 points.
const VALID = { code: '357924681', points: 200 };
const ACCEPTED = 'Coupon accepted. 200 Dunvaar points have been credited to your account.';

let dir: string;
let video: string;
let j: Journey | undefined;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'mivra-camera-'));
  video = writeQrVideo(join(dir, 'coupon-qr.y4m'), VALID.code);
});
afterEach(async () => {
  await j?.close();
  j = undefined;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Every camera stream the page opened, kept so that the journey can see its tracks stopped. */
function keepStreams() {
  const media = navigator.mediaDevices;
  if (!media) return;
  const streams: MediaStream[] = [];
  (window as unknown as { __streams: MediaStream[] }).__streams = streams;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (c) => {
    const s = await open(c);
    streams.push(s);
    return s;
  };
}
const streamStates = (page: Journey['page']) =>
  page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.map((s) => s.getTracks().map((t) => t.readyState)),
  );

async function openCoupons(journey: Journey) {
  await journey.logIn(DEMO.regular.username, DEMO.regular.password);
  await journey.context.addInitScript(keepStreams);
  await journey.open('mivraZOLTRedemption');
  await journey.waitForScreen('mivraZOLTRedemption');
  await expect.poll(() => journey.page.locator('#divLoading').isVisible(), { timeout: 15_000 }).toBe(false);
}

/** The available points as the points balance screen shows them, once its count has settled. */
async function availableOnScreen(journey: Journey): Promise<number> {
  await journey.open('mivraDunvarPoints');
  let last = '';
  await expect
    .poll(
      async () => {
        const now = (await journey.page.locator('#availablePoints').textContent()) ?? '';
        const settled = now !== '' && now === last;
        last = now;
        return settled;
      },
      { timeout: 15_000, interval: 400 },
    )
    .toBe(true);
  return Number(last);
}

describe('coupon codes by camera', () => {
  it('the dealer scans the QR code of a coupon, sends it and is credited', async () => {
    j = await startJourney('coupons-scan', { chromiumArgs: fakeCameraArgs(video), permissions: ['camera'] });
    const page = j.page;
    await j.logIn(DEMO.regular.username, DEMO.regular.password);
    const before = await availableOnScreen(j);
    await j.context.addInitScript(keepStreams);
    await j.open('mivraZOLTRedemption');
    await j.waitForScreen('mivraZOLTRedemption');
    await expect.poll(() => page.locator('#divLoading').isVisible(), { timeout: 15_000 }).toBe(false);
    const field = page.getByPlaceholder('Enter coupon code...');
    const scan = page.getByRole('button', { name: 'Scan coupon code' });
    await expect.poll(() => scan.isVisible(), { timeout: 10_000 }).toBe(true);
    await j.shot('control');

    // the reader's files come from the app's own build, and only once the view opens
    const loaded = () => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    expect((await loaded()).filter((u) => /zxing|ponyfill|barcodes|scan-view/.test(u))).toEqual([]);
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(r.url()));
    await scan.click();
    await expect.poll(() => field.inputValue(), { timeout: 30_000 }).toBe(VALID.code);
    expect(await page.locator('#scanView').count()).toBe(0);
    expect(fetched.some((u) => /\/assets\/zxing_reader-[\w-]+\.wasm$/.test(u) && u.startsWith(j?.baseURL ?? '?'))).toBe(
      true,
    );
    expect(fetched.filter((u) => !u.startsWith(j?.baseURL ?? '?'))).toEqual([]);
    expect(await streamStates(page)).toEqual([['ended']]);
    // and the phone keeps them: the view works offline once the app has been kept
    const viewFiles = fetched.filter((u) => u.includes('/assets/'));
    expect(viewFiles.length).toBeGreaterThan(0);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const uncached = await page.evaluate(
      (urls) => Promise.all(urls.map((u) => caches.match(u).then((hit) => (hit ? null : u)))),
      viewFiles,
    );
    expect(uncached.filter((u) => u !== null)).toEqual([]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('couponCode');
    expect(await field.evaluate((f: HTMLInputElement) => [f.selectionStart, f.selectionEnd])).toEqual([9, 9]);
    await j.shot('scanned');

    // the scan only filled the field: the dealer sends it as a typed code
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => page.locator('#toast').textContent(), { timeout: 15_000 }).toBe('Message received');
    await expect
      .poll(() => page.locator('#conversation .bubble-answer .bubble-body').first().textContent())
      .toBe(ACCEPTED);
    await expect(field.inputValue()).resolves.toBe('');
    await j.shot('credited');
    expect(await availableOnScreen(j)).toBe(before + VALID.points);
  });

  it('with the camera refused, a note says how to allow it and the field still takes a typed code', async () => {
    j = await startJourney('coupons-scan-refused', { chromiumArgs: fakeCameraArgs(video) });
    const page = j.page;
    await openCoupons(j);
    const scan = page.getByRole('button', { name: 'Scan coupon code' });
    await expect.poll(() => scan.isVisible(), { timeout: 10_000 }).toBe(true);
    await scan.click();
    const note = page.getByRole('alert');
    await expect.poll(() => note.textContent(), { timeout: 15_000 }).toContain('allow the camera');
    expect(await page.locator('#scanView').count()).toBe(0);
    await j.shot('refused');

    const field = page.getByPlaceholder('Enter coupon code...');
    await field.fill('12345678');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('coupon code should be 9 digit.');
    await expect(field.inputValue()).resolves.toBe('12345678');
    expect((await streamStates(page)).flat().filter((s) => s === 'live')).toEqual([]);
  });
});
