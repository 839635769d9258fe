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

/** Looked up at each call: plugins appear at device ready. */
function shellPermissionPlugins(win: Window): { android?: AndroidPermissions; capacitor?: CapacitorCamera } {
  const g = win as Window & ShellGlobals;
  const android = g.cordova?.plugins?.permissions;
  const capacitor = g.Capacitor?.Plugins?.Camera;
  return {
    android: typeof android?.requestPermission === 'function' ? android : undefined,
    capacitor: typeof capacitor?.requestPermissions === 'function' ? capacitor : undefined,
  };
}

export interface ShellCameraPermission {
  /** Asks the phone for the camera permission; true once the app holds it. */
  request(): Promise<boolean>;
}

export function shellCameraPermission(win: Window): ShellCameraPermission | undefined {
  const { android, capacitor } = shellPermissionPlugins(win);
  if (android) {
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
  if (capacitor) {
    return {
      request: () =>
        capacitor.requestPermissions({ permissions: ['camera'] }).then(
          (s) => s?.camera === 'granted' || s?.camera === 'limited',
          () => false,
        ),
    };
  }
  return undefined;
}
