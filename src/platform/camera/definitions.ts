/**
 * The camera, as the coupon scan needs it: whether there is one the page may use, a live feed
 * from the rear camera, and a reader of the codes in its frames. Nothing the camera sees is kept
 * or sent anywhere: frames go from the feed to the reader and no further.
 */

/** Why the camera could not be opened. */
export type CameraRefusal = 'denied' | 'unavailable';

export class CameraError extends Error {
  constructor(
    readonly reason: CameraRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

/** A live feed; every track stops at `stop()`. */
export interface CameraFeed {
  /** Shows the feed in the video element and resolves once frames arrive. */
  attach(video: HTMLVideoElement): Promise<void>;
  stop(): void;
  /** Whether any track of the feed is still running. */
  readonly live: boolean;
}

/** Finds codes in the current frame of a video element. */
export interface BarcodeReader {
  /** The texts of the codes in view, in the order found; empty when there is none. */
  read(video: HTMLVideoElement): Promise<string[]>;
}

export interface CameraService {
  /**
   * Whether the device has a camera that this page may use, asked without prompting the dealer
   * (a secure page, a camera allowed by the page's policy, one present).
   */
  available(): Promise<boolean>;
  /** Opens the rear camera (asking the dealer where needed); rejects with a `CameraError`. */
  open(): Promise<CameraFeed>;
  /** Loads the code reader: the platform's own where it reads our formats, else the WebAssembly one. */
  reader(): Promise<BarcodeReader>;
}

/** The formats of coupon packs: QR codes and the common 1D codes. */
export const SCAN_FORMATS = ['qr_code', 'code_128', 'ean_13', 'itf'] as const;
