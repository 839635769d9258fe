/**
 * The camera service loaded at its first use: only the coupon screen asks for it, and its code
 * stays off every other page.
 */
import type { CameraService } from './definitions';

export function lazyCameraService(win: Window): CameraService {
  let service: Promise<CameraService> | undefined;
  const load = () => {
    service ??= import('./index').then((m) => m.cameraService(win));
    service.catch(() => {
      service = undefined;
    });
    return service;
  };
  return {
    available: () =>
      load().then(
        (s) => s.available(),
        () => false,
      ),
    open: () => load().then((s) => s.open()),
    reader: () => load().then((s) => s.reader()),
  };
}
