/** The device's own services: the dealer database, push, the store prompt, orientation, camera, vibration. */
import type { CameraService } from '../../platform/camera/definitions.js';
import type { SqlDatabase } from '../../platform/database/definitions.js';
import type { Platform, PushClient, PushIds } from '../../platform/definitions.js';
import type { Settings } from '../settings.js';
import type { Lifetime } from './lifetime.js';

/** The store prompt's words. */
export interface StorePromptWords {
  appName: string;
  title: string;
  message: string;
  declineLabel: string;
  laterLabel: string;
  acceptLabel: string;
}

/** The subscriber id of a device without push notifications. */
export const FALLBACK_PUSH_USER_ID = '123456';

/** The push client that answers on a device without a push plugin. */
function fallbackPushClient(): PushClient {
  const client: PushClient = {
    startInit: () => client,
    handleNotificationReceived: () => client,
    inFocusDisplaying: () => client,
    endInit: () => client,
    setSubscription: () => client,
    getIds: (fn: (ids: PushIds) => void) => fn({ userId: FALLBACK_PUSH_USER_ID, pushToken: 'no-push-token' }),
  };
  return client;
}

export class Device {
  constructor(
    private readonly platform: Platform,
    private readonly settings: Settings,
    private readonly life: Lifetime,
  ) {}

  /** Opens this screen's handle on the dealer database. Callbacks stop when the screen ends. */
  openDatabase(): SqlDatabase {
    const db = this.platform.database.open({
      name: 'mivradealerapp',
      version: '1.0',
      displayName: 'mivra agro',
      size: 200000,
    });
    const { life } = this;
    return {
      transaction: (body, fail, done) =>
        db.transaction(
          (tx) => {
            if (!life.isEnded) body(tx);
          },
          life.alive(fail),
          life.alive(done),
        ),
    };
  }

  /** The device's push client, or the fallback that answers subscriber id 123456. */
  pushClient(): PushClient {
    return this.platform.push ?? fallbackPushClient();
  }

  /**
   * Offers the maker's product app through the store prompt, at once; in English, or in the
   * words given (the home screen gives them in the dealer's language, so that only its page
   * carries them).
   */
  appDownload = (words?: StorePromptWords): void => {
    this.platform.storePrompt.show({
      storeLink: `market://details?id=${this.settings.productAppId}`,
      openInApp: true,
      appName: 'Mivra Agro app',
      usesUntilPrompt: 5,
      promptForNewVersion: false,
      title: 'Mivra product app',
      message:
        /* frozen */ "Click on Download Now and get Install Veroduded Product app.It won't take more than a minute. Thanks for your support!",
      declineLabel: 'No, Thanks',
      laterLabel: 'Later',
      acceptLabel: 'Download Now',
      ...words,
    });
  };

  lockOrientation(kind: 'portrait' | 'landscape'): void {
    this.platform.orientation.lock(kind);
  }

  /** The device's camera, or undefined on a device without one. */
  get camera(): CameraService | undefined {
    return this.platform.camera;
  }

  /** A short vibration, where the device has one. */
  vibrate(ms: number): void {
    this.platform.vibrate?.(ms);
  }
}
