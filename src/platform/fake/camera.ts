import {
  type BarcodeReader,
  CameraError,
  type CameraFeed,
  type CameraRefusal,
  type CameraService,
} from '../camera/definitions.js';

/** A feed that only records whether it was stopped. */
export class FakeFeed implements CameraFeed {
  live = true;
  attachedTo: HTMLVideoElement | undefined;
  async attach(video: HTMLVideoElement): Promise<void> {
    this.attachedTo = video;
  }
  stop(): void {
    this.live = false;
  }
}

/**
 * A camera whose reader finds scripted texts: `frames[i]` at the i-th read, the last frame
 * staying in view. `refuse` makes `open` fail as the dealer or the device would.
 */
export class FakeCamera implements CameraService {
  present = true;
  refuse: CameraRefusal | undefined;
  readerFails = false;
  frames: string[][] = [];
  reads = 0;
  readonly feeds: FakeFeed[] = [];
  /** `open` waits for `answerOpen()`, as it waits for the dealer at a permission prompt. */
  holdOpen = false;
  private pendingOpen: (() => void) | undefined;

  async available(): Promise<boolean> {
    return this.present;
  }

  open(): Promise<CameraFeed> {
    return new Promise((resolve, reject) => {
      const answer = (r: CameraFeed | CameraError) => (r instanceof CameraError ? reject(r) : resolve(r));
      const make = () => {
        if (this.refuse) return new CameraError(this.refuse, `fake camera: ${this.refuse}`);
        const feed = new FakeFeed();
        this.feeds.push(feed);
        return feed;
      };
      if (this.holdOpen) this.pendingOpen = () => answer(make());
      else answer(make());
    });
  }

  /** Answers an `open` held by `holdOpen`. */
  answerOpen(): void {
    const pending = this.pendingOpen;
    this.pendingOpen = undefined;
    pending?.();
  }

  async reader(): Promise<BarcodeReader> {
    if (this.readerFails) throw new Error('fake reader did not load');
    return {
      read: async () => {
        const frame = this.frames[Math.min(this.reads, this.frames.length - 1)] ?? [];
        this.reads += 1;
        return frame;
      },
    };
  }

  /** Feeds opened and not stopped. */
  get liveFeeds(): number {
    return this.feeds.filter((f) => f.live).length;
  }
}
