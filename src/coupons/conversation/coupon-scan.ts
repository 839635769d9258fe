/**
 * The camera control beside the coupon field. It shows only where the device has a camera the
 * page may use; the camera view and its code reader load when the dealer taps it. A scanned code
 * only fills the field: the dealer still sends it, and every check of a typed code still runs.
 */
import { m } from '../../lang/index.js';
import type { Runtime } from '../../shell/runtime/index.js';
import './coupon-scan.css';

export const SCAN_LABEL = () => m.coupons_scan();
const SVG = 'http://www.w3.org/2000/svg';
// a camera body with its lens
const CAMERA_ICON =
  'M9 3 7.2 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3H9zm3 5a5 5 0 1 1 0 10 5 5 0 0 1 0-10zm0 2a3 3 0 1 0 0 6 3 3 0 0 0 0-6z';

function scanButton(doc: Document): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.id = 'scanCode';
  button.className = 'zolt-scan';
  button.dataset.action = 'scan';
  button.setAttribute('aria-label', SCAN_LABEL());
  button.hidden = true;
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('d', CAMERA_ICON);
  svg.append(path);
  button.append(svg);
  return button;
}

/** At page ready: puts the control after the field, shown once the device says it has a camera. */
export function wireScan(rt: Runtime): void {
  const camera = rt.camera;
  const field = rt.el<HTMLInputElement>('couponCode');
  if (!camera || !field) return;
  const button = scanButton(rt.doc);
  field.after(button);
  void camera.available().then(
    (yes) => {
      if (yes && !rt.isEnded) button.hidden = false;
    },
    () => {
      // no camera to offer: the field is all there is
    },
  );
}

/** Puts a scanned code into the field with the cursor after it, as if typed. */
function fillField(rt: Runtime, code: string): void {
  const field = rt.el<HTMLInputElement>('couponCode');
  if (!field) return;
  field.value = code;
  field.dispatchEvent(new (rt.doc.defaultView?.Event ?? Event)('input', { bubbles: true }));
  field.focus();
  field.setSelectionRange?.(code.length, code.length);
}

/** The tap on the control: opens the camera view (its code loads now, the first time). */
export function openScan(rt: Runtime): void {
  const button = rt.el('scanCode');
  if (!button || button.hidden) return;
  void import('./scan-view.js').then(
    (view) => view.openScanView(rt, { onCode: (code) => fillField(rt, code), returnFocus: button }),
    () => {
      if (!rt.isEnded) rt.toast(READER_MISSING());
    },
  );
}

/** The view's own code did not arrive (offline before the app was kept on the device). */
const READER_MISSING = () => m.coupons_scanner_missing();
