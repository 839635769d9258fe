/**
 * The camera service of the page: the web view's camera, behind the phone shell's camera
 * permission where the page runs in a shell that has the permissions plugin.
 */
import { CameraError, type CameraService } from './definitions.js';
import { shellCameraPermission } from './plugin.js';
import { openWebCamera } from './web.js';

export function cameraService(win: Window): CameraService {
  return {
    available: () => import('./available.js').then((m) => m.cameraAvailable(win)),
    async open() {
      const shell = shellCameraPermission(win);
      if (shell && !(await shell.request())) throw new CameraError('denied', 'the phone refused the camera');
      return openWebCamera(win);
    },
    reader: () => import('./barcodes.js').then((m) => m.loadBarcodeReader(win)),
  };
}
