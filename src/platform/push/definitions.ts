/**
 * The push client's start-up calls return a client so that they chain; getIds ends the chain by
 * passing the ids to a callback.
 */
export interface PushIds {
  userId: string;
  pushToken: string;
}

/** Push-notification client; start-up calls chain. */
export interface PushClient {
  startInit(appId: string, sender: string): PushClient;
  handleNotificationReceived(fn: (n: unknown) => void): PushClient;
  inFocusDisplaying(mode: number): PushClient;
  endInit(): PushClient;
  setSubscription(on: boolean): PushClient;
  getIds(fn: (ids: PushIds) => void): void;
}
