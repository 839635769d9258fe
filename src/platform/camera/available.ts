/**
 * Whether the page may offer the camera, asked at page ready without prompting the dealer. Kept
 * apart from the code that opens the camera, which loads only when the dealer asks for it.
 */
interface PolicyDocument {
  permissionsPolicy?: { allowsFeature(name: string): boolean };
  featurePolicy?: { allowsFeature(name: string): boolean };
}

/** The shell globals that `plugin.ts` asks for the permission; only their presence counts here. */
interface ShellGlobals {
  cordova?: { plugins?: { permissions?: { requestPermission?: unknown } } };
  Capacitor?: { Plugins?: { Camera?: { requestPermissions?: unknown } } };
}

function hasShellPermissionPlugin(win: Window): boolean {
  const g = win as Window & ShellGlobals;
  return (
    typeof g.cordova?.plugins?.permissions?.requestPermission === 'function' ||
    typeof g.Capacitor?.Plugins?.Camera?.requestPermissions === 'function'
  );
}

/** A secure page with the media API whose policy allows the camera. */
function mayUseCamera(win: Window): boolean {
  if (!win.isSecureContext) return false;
  const media = win.navigator.mediaDevices;
  if (typeof media?.getUserMedia !== 'function') return false;
  const doc = win.document as Document & PolicyDocument;
  const policy = doc.permissionsPolicy ?? doc.featurePolicy;
  return !policy || policy.allowsFeature('camera');
}

export async function cameraAvailable(win: Window): Promise<boolean> {
  if (!mayUseCamera(win)) return false;
  // a shell's web view lists no camera before the app holds the permission: the plugin stands for it
  if (hasShellPermissionPlugin(win)) return true;
  const media = win.navigator.mediaDevices;
  if (typeof media.enumerateDevices !== 'function') return true;
  try {
    // the list names the kinds of device before any permission
    return (await media.enumerateDevices()).some((d) => d.kind === 'videoinput');
  } catch {
    return false;
  }
}
