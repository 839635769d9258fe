/** A lock shared by every page, tab and worker of the app on this device. */
export interface ExclusiveLocks {
  /**
   * Runs `work` once no other holder has the lock named `name`, and keeps the lock until the
   * promise it returns settles. Holders run one after another in the order they asked.
   */
  request(name: string, work: () => Promise<void>): Promise<void>;
}
