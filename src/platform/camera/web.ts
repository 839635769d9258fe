/**
 * The camera in a browser or a phone web view: `getUserMedia` with the rear camera, tracks stopped
 * on `stop()`.
 */
import { CameraError, type CameraFeed } from './definitions.js';

/**
 * Sorts a failure by its name alone: `NotAllowedError` gives denied, `NotFoundError` unavailable.
 * A thrown value without a name, even null, is put into the message as text.
 */
function refusal(err: unknown): CameraError {
  const name = (err as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError')
    return new CameraError('denied', 'camera not allowed');
  return new CameraError('unavailable', `camera did not start: ${name ?? String(err)}`);
}

export async function openWebCamera(win: Window): Promise<CameraFeed> {
  // Browsers leave `mediaDevices` undefined on pages that are not secure.
  if (typeof win.navigator.mediaDevices?.getUserMedia !== 'function')
    throw new CameraError('unavailable', 'no camera on this page');
  let stream: MediaStream;
  try {
    // `ideal` is a wish, not a condition: a device with only a front camera still gives a feed.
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
      // Mobile browsers may refuse to start a video that is not muted, or show it full screen
      // unless it plays inline.
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
    },
    stop() {
      for (const track of stream.getTracks()) track.stop();
      if (attached) attached.srcObject = null;
    },
    // Worked out at each read, so it also turns false when the device itself ends the tracks.
    get live() {
      return stream.getTracks().some((t) => t.readyState === 'live');
    },
  };
}
