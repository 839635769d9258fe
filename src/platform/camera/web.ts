/**
 * The camera in a browser or a phone web view: `getUserMedia` with the rear camera, tracks stopped
 * on `stop()`.
 */
import { CameraError, type CameraFeed } from './definitions';

interface PolicyDocument {
  permissionsPolicy?: { allowsFeature(name: string): boolean };
  featurePolicy?: { allowsFeature(name: string): boolean };
}

/** A secure page with the media API whose policy allows the camera. */
export function mayUseCamera(win: Window): boolean {
  if (!win.isSecureContext) return false;
  const media = win.navigator.mediaDevices;
  if (typeof media?.getUserMedia !== 'function') return false;
  const doc = win.document as Document & PolicyDocument;
  const policy = doc.permissionsPolicy ?? doc.featurePolicy;
  return !policy || policy.allowsFeature('camera');
}

/** Whether a camera is there, without asking for it (the list names kinds before any permission). */
export async function hasCamera(win: Window): Promise<boolean> {
  if (!mayUseCamera(win)) return false;
  const media = win.navigator.mediaDevices;
  if (typeof media.enumerateDevices !== 'function') return true;
  try {
    return (await media.enumerateDevices()).some((d) => d.kind === 'videoinput');
  } catch {
    return false;
  }
}

function refusal(err: unknown): CameraError {
  const name = (err as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError')
    return new CameraError('denied', 'camera not allowed');
  return new CameraError('unavailable', `camera did not start: ${name ?? String(err)}`);
}

export async function openWebCamera(win: Window): Promise<CameraFeed> {
  if (!mayUseCamera(win)) throw new CameraError('unavailable', 'no camera on this page');
  let stream: MediaStream;
  try {
    stream = await win.navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (err) {
    throw refusal(err);
  }
  let attached: HTMLVideoElement | undefined;
  return {
    async attach(video) {
      attached = video;
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
    },
    stop() {
      for (const track of stream.getTracks()) track.stop();
      if (attached) attached.srcObject = null;
    },
    get live() {
      return stream.getTracks().some((t) => t.readyState === 'live');
    },
  };
}
