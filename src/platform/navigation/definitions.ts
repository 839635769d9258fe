/** Page-to-page navigation of the web view. */
export interface PageNavigator {
  /** Loads the page at the address (relative to the app's folder) in place of this one. */
  go(address: string): void;
  /** Opens an outside address (a web site, a store link) outside the app's pages. */
  openExternal(address: string): void;
}
