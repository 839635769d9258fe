/*
 * Tests the camera service and the code reader against a made-up window, so no real camera or
 * phone shell is needed. `fakeWindow` builds that window and hands back its `getUserMedia` mock
 * and tracks, which show whether the camera was asked for and whether it was released. The groups
 * follow the order of use: whether the camera is offered, opening it with or without a shell
 * permission, then reading codes. The last test looks at the installed packages instead of the
 * fake window.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { ZXING_WASM_SHA256, ZXING_WASM_VERSION } from 'barcode-detector/ponyfill';
import { describe, expect, it, vi } from 'vitest';
import { loadBarcodeReader } from './barcodes.js';
import { CameraError } from './definitions.js';
import { cameraService } from './index.js';

/**
 * The two members of a media track that the feed touches: `stop()` releases it, and `live` looks
 * at `readyState`.
 */
interface FakeTrack {
  readyState: 'live' | 'ended';
  stop(): void;
}
const track = (): FakeTrack => {
  const t: FakeTrack = {
    readyState: 'live',
    stop: () => {
      // Ends the track as a real one does, so that `feed.live` turns false after a stop.
      t.readyState = 'ended';
    },
  };
  return t;
};

/** A window with the media API: `devices` as listed, `getUserMedia` answering with `answer`. */
function fakeWindow(
  opts: {
    secure?: boolean;
    devices?: string[];
    answer?: () => Promise<unknown>;
    policyAllows?: boolean;
    shell?: Record<string, unknown>;
  } = {},
) {
  // Two tracks, so that a `stop()` ending only the first would fail the test.
  const tracks = [track(), track()];
  const getUserMedia = vi.fn(opts.answer ?? (async (_constraints?: unknown) => ({ getTracks: () => tracks })));
  const doc: Record<string, unknown> = { baseURI: 'https://app.example/' };
  // Set only when a test asks for it: a document without a policy object counts as allowing the
  // camera.
  if (opts.policyAllows !== undefined) doc.permissionsPolicy = { allowsFeature: () => opts.policyAllows };
  const win = {
    isSecureContext: opts.secure ?? true,
    document: doc,
    navigator: {
      mediaDevices: {
        getUserMedia,
        // An empty list is kept as given, since `??` replaces only null and undefined: `devices:
        // []` means no device at all, while leaving it out gives a microphone and a camera.
        enumerateDevices: async () => (opts.devices ?? ['audioinput', 'videoinput']).map((kind) => ({ kind })),
      },
    },
    ...opts.shell,
  } as unknown as Window;
  return { win, getUserMedia, tracks };
}

/**
 * Rejects the way `getUserMedia` does. The name decides between denied and unavailable, so the
 * error needs no other detail.
 */
const refusal = (name: string) => async () => {
  throw Object.assign(new Error(name), { name });
};

describe('whether the camera is offered', () => {
  it.each([
    ['a secure page with a camera', {}, true],
    ['a page that is not secure', { secure: false }, false],
    ['no camera among the devices', { devices: ['audioinput'] }, false],
    ["the page's policy refuses the camera", { policyAllows: false }, false],
    [
      'a phone shell with the permissions plugin, whose web view lists no camera before the permission',
      { devices: [], shell: { cordova: { plugins: { permissions: { CAMERA: 'c', requestPermission: vi.fn() } } } } },
      true,
    ],
  ])('%s', async (_, opts, want) => {
    const { win, getUserMedia } = fakeWindow(opts);
    expect(await cameraService(win).available()).toBe(want);
    // `getUserMedia` is what would prompt the dealer, so the check must reach its answer without
    // it, whether that is yes or no.
    expect(getUserMedia).not.toHaveBeenCalled();
  });
});

describe('opening the camera', () => {
  it('asks for the rear camera without sound; stopping the feed ends every track', async () => {
    const { win, getUserMedia, tracks } = fakeWindow();
    const feed = await cameraService(win).open();
    // A partial match: the ideal width and height that are also requested are left open here.
    expect(getUserMedia.mock.calls[0][0]).toMatchObject({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
    expect(feed.live).toBe(true);
    feed.stop();
    expect(tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']);
    expect(feed.live).toBe(false);
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'unavailable'],
    ['NotReadableError', 'unavailable'],
  ])('%s is told as %s', async (name, reason) => {
    // The shell globals are absent, so `open()` goes straight to `getUserMedia` and its rejection
    // is what gets translated.
    const { win } = fakeWindow({ answer: refusal(name) });
    await expect(cameraService(win).open()).rejects.toMatchObject({ reason });
  });

  it.each([
    [
      'the Cordova permissions plugin',
      (granted: boolean) => ({
        cordova: {
          plugins: {
            permissions: {
              CAMERA: 'android.permission.CAMERA',
              // Answers through the success callback even for a refusal, with `hasPermission`
              // false; the failure callback is not exercised.
              requestPermission: (_: string, ok: (s: { hasPermission: boolean }) => void) =>
                ok({ hasPermission: granted }),
            },
          },
        },
      }),
    ],
    [
      "a Capacitor shell's Camera plugin",
      (granted: boolean) => ({
        Capacitor: {
          Plugins: { Camera: { requestPermissions: async () => ({ camera: granted ? 'granted' : 'denied' }) } },
        },
      }),
    ],
  ])("in a phone shell, %s asks for the phone's permission first", async (_, shell) => {
    const refused = fakeWindow({ shell: shell(false) });
    // The rejection is turned into a value so that both its class and its reason can be checked.
    // Should `open()` succeed by mistake, `err` would be the feed and the class check would fail.
    const err = await cameraService(refused.win)
      .open()
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CameraError);
    expect((err as CameraError).reason).toBe('denied');
    // A refusal by the phone must end the attempt before the web view is asked.
    expect(refused.getUserMedia).not.toHaveBeenCalled();

    const granted = fakeWindow({ shell: shell(true) });
    await cameraService(granted.win).open();
    expect(granted.getUserMedia).toHaveBeenCalledTimes(1);
  });
});

describe('the code reader', () => {
  it("uses the platform's own detector when it reads every format of the packs", async () => {
    const detect = vi.fn(async () => [{ rawValue: '357924681' }, { rawValue: '8901234567893' }]);
    const made: unknown[] = [];
    class OwnDetector {
      /**
       * One format more than the packs need: a detector that reads extra formats still qualifies,
       * but below it must be created with just the four.
       */
      static getSupportedFormats = async () => ['qr_code', 'code_128', 'ean_13', 'itf', 'upc_a'];
      constructor(o: unknown) {
        made.push(o);
      }
      detect = detect;
    }
    const { win } = fakeWindow({ shell: { BarcodeDetector: OwnDetector } });
    const reader = await loadBarcodeReader(win);
    expect(made).toEqual([{ formats: ['qr_code', 'code_128', 'ean_13', 'itf'] }]);
    expect(await reader.read({} as HTMLVideoElement)).toEqual(['357924681', '8901234567893']);
  });

  it('ships the very WebAssembly file that the reader script was made for', () => {
    const require = createRequire(import.meta.url);
    const file = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
    // The script and the .wasm come from two packages, so an install could pair versions that do
    // not belong together. The hash that the script carries shows such a mismatch here instead of
    // at the first scan.
    expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(ZXING_WASM_SHA256);
    const pkg = JSON.parse(readFileSync(join(dirname(file), '../../package.json'), 'utf8'));
    expect(pkg.version).toBe(ZXING_WASM_VERSION);
  });
});
