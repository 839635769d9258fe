/**
 * The app-store prompt of the phone shell's rating-prompt plugin, documented global `AppRate`:
 * preferences (through `setPreferences` where the plugin has it, else the `preferences` member)
 * then `promptForRating(true)`, which shows the prompt at once. Without it, the web prompt.
 */
import type { StorePrompt, StorePromptOptions } from './definitions.js';

interface StorePromptPreferences {
  displayAppName: string;
  usesUntilPrompt: number;
  promptAgainForEachNewVersion: boolean;
  openStoreInApp: boolean;
  storeAppURL: { android: string };
  customLocale: {
    title: string;
    message: string;
    cancelButtonLabel: string;
    laterButtonLabel: string;
    rateButtonLabel: string;
  };
}

interface PromptGlobal {
  preferences?: StorePromptPreferences;
  setPreferences?(p: StorePromptPreferences): void;
  promptForRating(immediately: boolean): void;
}

function storePromptPlugin(win: Window): PromptGlobal | undefined {
  const g = (win as Window & { AppRate?: PromptGlobal }).AppRate;
  return g && typeof g.promptForRating === 'function' ? g : undefined;
}

function preferencesOf(o: StorePromptOptions): StorePromptPreferences {
  return {
    displayAppName: o.appName,
    usesUntilPrompt: o.usesUntilPrompt,
    promptAgainForEachNewVersion: o.promptForNewVersion,
    openStoreInApp: o.openInApp,
    storeAppURL: { android: o.storeLink },
    customLocale: {
      title: o.title,
      message: o.message,
      cancelButtonLabel: o.declineLabel,
      laterButtonLabel: o.laterLabel,
      rateButtonLabel: o.acceptLabel,
    },
  };
}

export function pluginStorePrompt(win: Window, web: StorePrompt): StorePrompt {
  return {
    show(o) {
      const plugin = storePromptPlugin(win);
      if (!plugin) {
        web.show(o);
        return;
      }
      const prefs = preferencesOf(o);
      if (typeof plugin.setPreferences === 'function') plugin.setPreferences(prefs);
      else plugin.preferences = prefs;
      plugin.promptForRating(true);
    },
  };
}
