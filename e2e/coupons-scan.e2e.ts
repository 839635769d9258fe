/*
 * Drives Chromium with a camera that plays a generated video of a coupon's QR code, and checks two
 * ways to fill the coupon field: a scan with the camera allowed, and typing once it is refused.
 * Worker-scoped fixtures write the video first and then hand its path to the browser's launch
 * arguments, so it has to exist before the browser starts. An init script wraps getUserMedia
 * before the page's own scripts run and leaves the opened streams on window. The tests read the
 * track states from there, so a camera left running would show up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeCameraArgs, writeQrVideo } from './support/fake-camera.js';
import {
  availableOnScreen,
  exactly,
  expect,
  including,
  test as journeyTest,
  overlayDown,
  toastSays,
} from './support/fixtures.js';
import { DEMO, type Journey } from './support/journey.js';

// From the demo data: an unused coupon worth 200 points.
const VALID = { code: '357924681', points: 200 };
/**
 * The 200 is written out here, so it has to change together with VALID.points.
 */
const ACCEPTED = 'Coupon accepted. 200 Dunvaar points have been credited to your account.';

/** Chromium with a fake camera that films the coupon's QR code. */
const test = journeyTest.extend<object, { cameraVideo: string }>({
  cameraVideo: [
    // biome-ignore lint/correctness/noEmptyPattern: the runner reads the fixtures a function asks for
    async ({}, use) => {
      // A fresh directory per worker keeps parallel workers from writing over each other's video.
      const dir = mkdtempSync(join(tmpdir(), 'mivra-camera-'));
      try {
        await use(writeQrVideo(join(dir, 'coupon-qr.y4m'), VALID.code));
      } finally {
        // Runs only when the worker is torn down, because use() does not return before that; the
        // browser can film the video until then.
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, cameraVideo }, use) => {
      // The arguments already set are spread first and kept; the camera's are added after them.
      await use({ ...launchOptions, args: [...(launchOptions.args ?? []), ...fakeCameraArgs(cameraVideo)] });
    },
    { scope: 'worker' },
  ],
});

/** Every camera stream the page opened, kept so that the journey can see its tracks stopped. */
function keepStreams() {
  const media = navigator.mediaDevices;
  // Browsers leave mediaDevices undefined outside a secure context. Nothing is wrapped then, and
  // __streams is not set either.
  if (!media) return;
  const streams: MediaStream[] = [];
  (window as unknown as { __streams: MediaStream[] }).__streams = streams;
  // getUserMedia throws when called apart from its MediaDevices object, hence the bind before it
  // is replaced.
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (c) => {
    const s = await open(c);
    streams.push(s);
    return s;
  };
}
/**
 * Gives one inner list per stream and one state per track, so [['ended']] means one stream whose
 * single track was stopped. The list belongs to the current document: a navigation starts it anew.
 */
const streamStates = (page: Journey['page']) =>
  page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.map((s) => s.getTracks().map((t) => t.readyState)),
  );

async function openCoupons(journey: Journey) {
  await journey.logIn(DEMO.regular.username, DEMO.regular.password);
  // Init scripts apply to documents loaded after they are added, so this must come before the
  // coupon page is opened. Playwright sends the function as source text, which is why keepStreams
  // uses nothing from this module.
  await journey.context.addInitScript(keepStreams);
  await journey.open('mivraZOLTRedemption');
  await journey.waitForScreen('mivraZOLTRedemption');
  await overlayDown(journey.page);
}

test.describe('coupon codes by camera', () => {
  test.describe('with the camera allowed', () => {
    test.use({ permissions: ['camera'] });
    test('the dealer scans the QR code of a coupon, sends it and is credited', async ({ journey: j }) => {
      const page = j.page;
      await j.logIn(DEMO.regular.username, DEMO.regular.password);
      // Read before the coupon is sent, as the base for the balance check at the end.
      const before = await availableOnScreen(j);
      await j.context.addInitScript(keepStreams);
      await j.open('mivraZOLTRedemption');
      await j.waitForScreen('mivraZOLTRedemption');
      await overlayDown(page);
      const field = page.getByPlaceholder('Enter coupon code...');
      const scan = page.getByRole('button', { name: 'Scan coupon code' });
      await expect(scan).toBeVisible();
      await j.shot('control');

      // the reader's files come from the app's own build, and only once the view opens
      const loaded = () => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
      expect((await loaded()).filter((u) => /zxing|ponyfill|barcodes|scan-view/.test(u))).toEqual([]);
      // Listening starts right before the click, so the list holds what opening the view requests
      // and not what the page loaded earlier.
      const fetched: string[] = [];
      page.on('request', (r) => fetched.push(r.url()));
      await scan.click();
      await expect(field).toHaveValue(VALID.code, { timeout: 30_000 });
      expect(await page.locator('#scanView').count()).toBe(0);
      expect(fetched.some((u) => /\/assets\/zxing_reader-[\w-]+\.wasm$/.test(u) && u.startsWith(j.baseURL))).toBe(true);
      expect(fetched.filter((u) => !u.startsWith(j.baseURL))).toEqual([]);
      expect(await streamStates(page)).toEqual([['ended']]);
      // and the phone keeps them: the view works offline once the app has been kept
      const viewFiles = fetched.filter((u) => u.includes('/assets/'));
      expect(viewFiles.length).toBeGreaterThan(0);
      // Waits for an active worker before the caches are searched for each file the view fetched.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const uncached = await page.evaluate(
        (urls) => Promise.all(urls.map((u) => caches.match(u).then((hit) => (hit ? null : u)))),
        viewFiles,
      );
      expect(uncached.filter((u) => u !== null)).toEqual([]);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('couponCode');
      // The caret stands after the ninth digit with nothing selected, so further typing would not
      // replace the code.
      expect(await field.evaluate((f: HTMLInputElement) => [f.selectionStart, f.selectionEnd])).toEqual([9, 9]);
      await j.shot('scanned');

      // the scan only filled the field: the dealer sends it as a typed code
      await page.getByRole('button', { name: 'Send' }).click();
      await toastSays(page, 'Message received', 15_000);
      await expect(page.locator('#conversation .bubble-answer .bubble-body').first()).toHaveText(exactly(ACCEPTED));
      await expect(field).toHaveValue('');
      await j.shot('credited');
      expect(await availableOnScreen(j)).toBe(before + VALID.points);
    });
  });

  test('with the camera refused, a note says how to allow it and the field still takes a typed code', async ({
    journey: j,
  }) => {
    const page = j.page;
    await openCoupons(j);
    const scan = page.getByRole('button', { name: 'Scan coupon code' });
    await expect(scan).toBeVisible();
    await scan.click();
    const note = page.getByRole('alert');
    await expect(note).toContainText(including('allow the camera'), { timeout: 15_000 });
    expect(await page.locator('#scanView').count()).toBe(0);
    await j.shot('refused');

    const field = page.getByPlaceholder('Enter coupon code...');
    // Eight digits, one short of a full code: the page turns it down and leaves the text in the
    // field to be completed.
    await field.fill('12345678');
    await page.getByRole('button', { name: 'Send' }).click();
    await toastSays(page, 'coupon code should be 9 digit.');
    await expect(field).toHaveValue('12345678');
    // A refused request rejects before keepStreams can record a stream, so the list may well be
    // empty; what matters is that no track is live.
    expect((await streamStates(page)).flat().filter((s) => s === 'live')).toEqual([]);
  });
});
