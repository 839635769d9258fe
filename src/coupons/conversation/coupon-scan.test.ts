/*
 * Scans coupon codes on the redemption screen with a fake camera whose frames, refusals and moment
 * of opening are scripted. A test sets up the camera, opens the screen through ready, taps the
 * control through tapScan and steps the clock by READ_EVERY_MS to make the view read. The cases
 * run from a successful scan through the ways of closing early to the notes shown when the camera
 * cannot be used. Two rules run through them: no feed stays live once the view is gone, and a
 * scanned code only fills the field, leaving the sending to the dealer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Harness, json, openScreen, type ServiceScript } from '../../../test/harness.js';
import { FakeCamera } from '../../platform/fake/index.js';
import { SCAN_LABEL } from './coupon-scan.js';
import screen from './mivraZOLTRedemption.js';
import {
  AIM,
  DENIED_NOTE,
  NOT_A_COUPON,
  READ_EVERY_MS,
  READER_NOTE,
  UNAVAILABLE_NOTE,
  VIBRATE_MS,
} from './scan-view.js';

let h: Harness;
let camera: FakeCamera;
afterEach(() => h?.close());

const STORE = { username: 'raghav', mobile: '9876543210', loginId: '7' };

/** The screen with its history shown, on a device with the given camera (or none). */
async function ready(cam: FakeCamera | undefined, services: Record<string, ServiceScript> = {}) {
  h = await openScreen(screen, {
    store: STORE,
    services: { 'getZoltHistory.html': json({ history: [] }), ...services },
    // The camera is put on the device here because the screen decides from it whether to offer the
    // control.
    onDevice(d) {
      d.camera = cam;
    },
  });
  await h.advance(1100);
  // With the overlay gone the history load is over, so a test starts with that one request behind
  // it.
  expect(h.overlayShown).toBe(false);
}

const field = () => h.el<HTMLInputElement>('#couponCode');
/**
 * Gives null when the view is absent, so a test can assert that it has closed.
 */
const view = () => h.maybe('#scanView');
const note = () => h.maybe('#scanNote')?.querySelector('p')?.textContent;

/** Taps the camera control and waits for the view's code to arrive and the camera to answer. */
async function tapScan() {
  h.tap('#scanCode');
  // Either outcome ends the wait: a camera that fails at once may leave only the note and no view
  // to find.
  await vi.waitFor(() => expect(view() ?? h.maybe('#scanNote')).not.toBeNull());
  await h.settle();
}

describe('the camera control', () => {
  it('is offered beside the field, by name, only where the device has a camera', async () => {
    camera = new FakeCamera();
    await ready(camera);
    const button = h.el('#scanCode');
    expect(button.getAttribute('aria-label')).toBe(SCAN_LABEL());
    expect(h.visible(button)).toBe(true);
    expect(field().nextElementSibling).toBe(button);
    h.close();

    const none = new FakeCamera();
    // A camera that reports itself absent leaves the control in the page but hidden; with no
    // camera object at all, as in the last case, the control is not in the page.
    none.present = false;
    await ready(none);
    expect(h.visible('#scanCode')).toBe(false);
    h.close();

    await ready(undefined);
    expect(h.maybe('#scanCode')).toBeNull();
  });
});

describe('scanning', () => {
  it('keeps reading past other codes, then fills the field with the coupon code and closes; the dealer still sends it', async () => {
    camera = new FakeCamera();
    // An empty frame, a 13-character code seen twice, then a code of the 9 characters that
    // CODE_LENGTH asks for.
    camera.frames = [[], ['8901234567893'], ['8901234567893'], ['357924681']];
    await ready(camera, { 'mvCheckOfferCode.html': json({ status: 'ok' }, 200) });
    await tapScan();
    expect(h.el('#scanView').getAttribute('aria-label')).toBe(SCAN_LABEL());
    expect(h.text('#scanStatus')).toBe(AIM());
    expect(camera.liveFeeds).toBe(1);

    // Two periods are enough to reach the 13-character code. It changes the status line, but the
    // view stays open and the field stays empty.
    await h.advance(READ_EVERY_MS * 2);
    expect(h.text('#scanStatus')).toBe(NOT_A_COUPON());
    expect(view()).not.toBeNull();
    expect(field().value).toBe('');

    await h.advance(READ_EVERY_MS * 2);
    expect(view()).toBeNull();
    expect(camera.liveFeeds).toBe(0);
    expect(field().value).toBe('357924681');
    expect(h.doc.activeElement).toBe(field());
    // Both ends at 9 put the cursor behind the last character with nothing selected, so further
    // typing would not replace the code.
    expect([field().selectionStart, field().selectionEnd]).toEqual([9, 9]);
    // A single entry although three frames held a code: the refused ones do not vibrate.
    expect(h.device.vibrations).toEqual([VIBRATE_MS]);
    // nothing is sent until the dealer taps "Send"; no further reads once closed
    const reads = camera.reads;
    await h.advance(READ_EVERY_MS * 4);
    expect(camera.reads).toBe(reads);
    expect(h.requests.map((r) => r.path)).toEqual(['getZoltHistory.html']);

    h.tap('#send');
    await h.settle();
    expect(h.last('mvCheckOfferCode.html').body).toBe(
      'mobile=9876543210&message=357924681&requestId=00000000-0000-4000-8000-000000000001',
    );
  });

  it.each([
    ['the close control', () => h.tap('.scan-close')],
    ['the back key', () => h.back()],
  ])('%s closes the view and stops the camera; the back key then leads home again', async (_, close) => {
    camera = new FakeCamera();
    // Two characters are no coupon code, so the view cannot close by itself before the step under
    // test.
    camera.frames = [['12']];
    await ready(camera);
    await tapScan();
    close();
    expect(view()).toBeNull();
    expect(camera.liveFeeds).toBe(0);
    expect(h.navigatedTo).toBeUndefined();
    // Closing without a result returns the focus to the control that opened the view, whereas a
    // successful scan moves it to the field.
    expect(h.doc.activeElement).toBe(h.el('#scanCode'));
    // The view used up the first back key without leaving the screen; with it closed, the key
    // belongs to the screen again.
    h.back();
    expect(h.navigatedTo).toBe('mivraHome');
  });

  it('a view closed before the camera answers stops the camera as soon as it opens', async () => {
    camera = new FakeCamera();
    // Holds back the camera's answer until answerOpen, so that the view can be closed while the
    // opening is still under way.
    camera.holdOpen = true;
    await ready(camera);
    h.tap('#scanCode');
    await vi.waitFor(() => expect(view()).not.toBeNull());
    h.tap('.scan-close');
    camera.answerOpen();
    await h.advance(READ_EVERY_MS * 3);
    // One feed in the list shows that the camera did open after the close; none live and no reads
    // show that it was stopped before any use.
    expect(camera.feeds).toHaveLength(1);
    expect(camera.liveFeeds).toBe(0);
    expect(camera.reads).toBe(0);
  });

  it('closes when the page goes to the background', async () => {
    camera = new FakeCamera();
    await ready(camera);
    await tapScan();
    // The document's visibilityState is read-only, so an own property is laid over it. The event
    // is then built from the harness window's own Event class, whose type differs from the global
    // one, hence the cast.
    Object.defineProperty(h.doc, 'visibilityState', { value: 'hidden', configurable: true });
    h.doc.dispatchEvent(new h.window.Event('visibilitychange') as unknown as Event);
    expect(view()).toBeNull();
    expect(camera.liveFeeds).toBe(0);
  });
});

describe('when the camera cannot scan', () => {
  // The note texts are worked out when this table is built, before any screen opens. Each fault is
  // set on the camera before the tap that runs into it.
  it.each([
    ['the dealer refused the camera', (c: FakeCamera) => (c.refuse = 'denied'), DENIED_NOTE()],
    ['the camera would not start', (c: FakeCamera) => (c.refuse = 'unavailable'), UNAVAILABLE_NOTE()],
    ['the code reader did not load', (c: FakeCamera) => (c.readerFails = true), READER_NOTE()],
  ])('%s: a note says so, no camera stays open, the field still takes a typed code', async (_, fault, text) => {
    camera = new FakeCamera();
    fault(camera);
    await ready(camera, { 'mvCheckOfferCode.html': json({ status: 'ok' }, 200) });
    await tapScan();
    // The wait in tapScan may already have ended on the view itself, so the note needs a wait of
    // its own.
    await vi.waitFor(() => expect(note()).toBe(text));
    expect(view()).toBeNull();
    expect(h.doc.activeElement).toBe(h.el('#scanCode'));
    expect(camera.liveFeeds).toBe(0);

    // Typed while the note is still up, to show that it does not block the field; dismissing the
    // note must then leave the code in place for sending.
    h.fill('#couponCode', '357924681');
    h.tap(h.el('#scanNote button'));
    expect(h.maybe('#scanNote')).toBeNull();
    h.tap('#send');
    await h.settle();
    expect(h.last('mvCheckOfferCode.html').field('message')).toBe('357924681');
  });
});

describe("the dealer's language", () => {
  it('Telugu: the camera control, the view and its notes in Telugu', async () => {
    camera = new FakeCamera();
    camera.refuse = 'denied';
    // Opened directly because ready takes no language.
    h = await openScreen(screen, {
      language: 'te',
      store: STORE,
      services: { 'getZoltHistory.html': json({ history: [] }) },
      onDevice(d) {
        d.camera = camera;
      },
    });
    await h.advance(1100);
    // Written out rather than taken from SCAN_LABEL, so that a label left in another language
    // would fail.
    expect(h.el('#scanCode').getAttribute('aria-label')).toBe('కూపన్ కోడ్ స్కాన్ చేయండి');
    await tapScan();
    await vi.waitFor(() =>
      expect(note()).toBe(
        'కెమెరాకు అనుమతి లేదు. స్కాన్ చేయాలంటే, ఫోన్ సెట్టింగ్స్‌లో Mivra Dunvaar కు కెమెరా అనుమతి ఇవ్వండి (బ్రౌజర్‌లో అయితే ఈ సైట్ సెట్టింగ్స్‌లో), తర్వాత కెమెరా బటన్‌ను మళ్ళీ నొక్కండి. కోడ్‌ను టైప్ కూడా చేయవచ్చు.',
      ),
    );
    expect(h.el('#scanNote button').getAttribute('aria-label')).toBe('మూసేయండి');
  });
});
