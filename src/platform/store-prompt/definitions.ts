/**
 * The choices and texts of a store prompt, and the one call that shows it.
 */
export interface StorePromptOptions {
  storeLink: string;
  openInApp: boolean;
  appName: string;
  usesUntilPrompt: number;
  promptForNewVersion: boolean;
  title: string;
  message: string;
  declineLabel: string;
  laterLabel: string;
  acceptLabel: string;
}

export interface StorePrompt {
  show(options: StorePromptOptions): void;
}
