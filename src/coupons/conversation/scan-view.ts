/**
 * The full-screen camera view of the coupon screen, loaded when the dealer taps the camera
 * control. It reads codes from the rear camera until one is a coupon code, hands that code on and
 * closes. The camera runs only while the view is open: every way out (a code, the close control,
 * the back key, the page going to the background) stops its tracks. Frames go to the code reader
 * and nowhere else.
 */
import { m } from '../../lang/index.js';
import { type BarcodeReader, CameraError, type CameraFeed } from '../../platform/camera/definitions.js';
import type { Runtime } from '../../shell/runtime/index.js';
import { couponFromScan } from './scanned-code.js';
import './scan-view.css';

const VIEW_LABEL = () => m.coupons_scan();
const CLOSE_LABEL = () => m.coupons_close_camera();
const STARTING = () => m.coupons_camera_starting();
export const AIM = () => m.coupons_camera_aim();
export const NOT_A_COUPON = () => m.coupons_not_a_coupon();
export const DENIED_NOTE = () => m.coupons_camera_denied();
export const UNAVAILABLE_NOTE = () => m.coupons_camera_failed();
export const READER_NOTE = () => m.coupons_reader_failed();
const DISMISS_LABEL = () => m.coupons_dismiss();

/** Time between two reads of the frame in view. */
export const READ_EVERY_MS = 150;
export const VIBRATE_MS = 60;

export interface ScanOptions {
  /** Called with the coupon code read, after the view has closed. */
  onCode(code: string): void;
  /** Where focus goes back when the dealer closes the view without a code. */
  returnFocus?: HTMLElement;
}

export interface ScanView {
  readonly open: boolean;
  close(): void;
}

const SVG = 'http://www.w3.org/2000/svg';
const CLOSE_ICON = 'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z';

function icon(doc: Document, d: string): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('d', d);
  svg.append(path);
  return svg;
}

function iconButton(doc: Document, className: string, label: string, d: string): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = className;
  b.setAttribute('aria-label', label);
  b.append(icon(doc, d));
  return b;
}

/** A note over the footer, for what kept the camera from scanning; the field stays usable below it. */
function showScanNote(rt: Runtime, text: string): void {
  const doc = rt.doc;
  removeScanNote(rt);
  const note = doc.createElement('div');
  note.id = 'scanNote';
  note.className = 'scan-note';
  note.setAttribute('role', 'alert');
  const p = doc.createElement('p');
  p.textContent = text;
  const dismiss = iconButton(doc, 'scan-note-dismiss', DISMISS_LABEL(), CLOSE_ICON);
  dismiss.addEventListener('click', () => removeScanNote(rt));
  note.append(p, dismiss);
  doc.body.append(note);
}

function removeScanNote(rt: Runtime): void {
  rt.el('scanNote')?.remove();
}

export function openScanView(rt: Runtime, opts: ScanOptions): ScanView {
  const doc = rt.doc;
  const camera = rt.camera;
  removeScanNote(rt);

  const dialog = doc.createElement('dialog');
  dialog.id = 'scanView';
  dialog.className = 'scan-view';
  dialog.setAttribute('aria-label', VIEW_LABEL());
  const video = doc.createElement('video');
  video.className = 'scan-video';
  video.muted = true;
  video.autoplay = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-hidden', 'true');
  const frame = doc.createElement('div');
  frame.className = 'scan-frame';
  frame.setAttribute('aria-hidden', 'true');
  const status = doc.createElement('p');
  status.id = 'scanStatus';
  status.className = 'scan-status';
  status.setAttribute('role', 'status');
  status.textContent = STARTING();
  const closeButton = iconButton(doc, 'scan-close', CLOSE_LABEL(), CLOSE_ICON);
  dialog.append(video, frame, status, closeButton);
  doc.body.append(dialog);
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  closeButton.focus();

  let open = true;
  let feed: CameraFeed | undefined;
  let readTimer: number | undefined;

  const onHidden = () => {
    if (doc.visibilityState === 'hidden') end();
  };
  const releaseBack = rt.holdBack(() => end());

  /** Closes the view and stops the camera; `code` is handed on once the view is gone. */
  function end(code?: string, note?: string) {
    if (!open) return;
    open = false;
    if (readTimer !== undefined) rt.cancelTimer(readTimer);
    feed?.stop();
    feed = undefined;
    releaseBack();
    doc.removeEventListener('visibilitychange', onHidden);
    if (dialog.open && typeof dialog.close === 'function') dialog.close();
    dialog.remove();
    if (note) showScanNote(rt, note);
    if (code !== undefined) {
      rt.vibrate(VIBRATE_MS);
      opts.onCode(code);
    } else {
      opts.returnFocus?.focus();
    }
  }

  closeButton.addEventListener('click', () => end());
  // Escape on a modal dialog: the same as the back key
  dialog.addEventListener('cancel', (ev) => {
    ev.preventDefault();
    end();
  });
  doc.addEventListener('visibilitychange', onHidden);

  function readNext(reader: BarcodeReader) {
    readTimer = rt.after(READ_EVERY_MS, () => {
      readTimer = undefined;
      if (!open) return;
      reader.read(video).then(
        (texts) => {
          if (!open) return;
          for (const text of texts) {
            const code = couponFromScan(text);
            if (code !== null) return end(code);
          }
          if (texts.length > 0) status.textContent = NOT_A_COUPON();
          readNext(reader);
        },
        () => {
          // a frame the reader could not take (the video not yet sized): the next one
          if (open) readNext(reader);
        },
      );
    });
  }

  if (!camera) {
    end(undefined, UNAVAILABLE_NOTE());
  } else {
    // the permission prompt and the reader's download run side by side
    const reader = camera.reader();
    reader.catch(() => {});
    camera
      .open()
      .then(async (opened) => {
        if (!open || rt.isEnded) {
          opened.stop();
          return;
        }
        feed = opened;
        await opened.attach(video);
        const r = await reader.catch(() => undefined);
        if (!open) return;
        if (!r) return end(undefined, READER_NOTE());
        status.textContent = AIM();
        readNext(r);
      })
      .catch((err: unknown) => {
        if (!open) return;
        const denied = err instanceof CameraError && err.reason === 'denied';
        end(undefined, denied ? DENIED_NOTE() : UNAVAILABLE_NOTE());
      });
  }

  return {
    get open() {
      return open;
    },
    close: () => end(),
  };
}
