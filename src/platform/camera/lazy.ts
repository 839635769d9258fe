/**
 * The camera service loaded at its first use: only the coupon screen asks for it, and its code
 * stays off every other page; the code that opens the camera loads when the dealer asks for it.
 */
import type { CameraService } from './definitions.js';

export function lazyCameraService(win: Window): CameraService {
  let service: Promise<CameraService> | undefined;
  const load = () => {
    service ??= import('./index.js').then((m) => m.cameraService(win));
    service.catch(() => {
      service = undefined;
    });
    return service;
  };
  return {
    // asked at page ready: only the small check loads then, the rest at the first open
    available: () =>
      import('./available.js').then(
        (m) => m.cameraAvailable(win),
        () => false,
      ),
    open: () => load().then((s) => s.open()),
    reader: () => load().then((s) => s.reader()),
  };
}
