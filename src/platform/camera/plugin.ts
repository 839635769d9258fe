/**
 * The phone shell's camera permission. A web view may use the camera only once the app holds the
 * phone's camera permission: the shell's permissions plugin asks for it through its documented
 * global (`cordova.plugins.permissions`, or the `Camera` plugin of a Capacitor shell). Without
 * such a plugin the web view's own request answers.
 */

interface PermissionStatus {
  hasPermission: boolean;
}
interface AndroidPermissions {
  CAMERA: string;
  requestPermission(name: string, ok: (s: PermissionStatus) => void, fail: () => void): void;
}
interface CapacitorCamera {
  requestPermissions(options?: { permissions: string[] }): Promise<{ camera?: string }>;
}
interface ShellGlobals {
  cordova?: { plugins?: { permissions?: AndroidPermissions } };
  Capacitor?: { Plugins?: { Camera?: CapacitorCamera } };
}

export interface ShellCameraPermission {
  /** Asks the phone for the camera permission; true once the app holds it. */
  request(): Promise<boolean>;
}

/** The shell's permission plugin, looked up at each call (plugins appear at device ready). */
export function shellCameraPermission(win: Window): ShellCameraPermission | undefined {
  const g = win as Window & ShellGlobals;
  const android = g.cordova?.plugins?.permissions;
  if (android && typeof android.requestPermission === 'function') {
    return {
      request: () =>
        new Promise((resolve) => {
          android.requestPermission(
            android.CAMERA,
            (s) => resolve(s?.hasPermission === true),
            () => resolve(false),
          );
        }),
    };
  }
  const camera = g.Capacitor?.Plugins?.Camera;
  if (camera && typeof camera.requestPermissions === 'function') {
    return {
      request: () =>
        camera.requestPermissions({ permissions: ['camera'] }).then(
          (s) => s?.camera === 'granted' || s?.camera === 'limited',
          () => false,
        ),
    };
  }
  return undefined;
}
