/*
 * Checks how pluginStorePrompt turns the app's options into the rating plugin's preferences, and
 * which of the two prompts answers. The tests share one options object and differ in the window
 * they pass: a plugin with a setter, one without, and no plugin.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StorePromptOptions } from './definitions.js';
import { pluginStorePrompt } from './plugin.js';

const OPTIONS: StorePromptOptions = {
  storeLink: 'market://details?id=com.example.mivra.products',
  openInApp: true,
  appName: 'Mivra Agro app',
  usesUntilPrompt: 5,
  promptForNewVersion: false,
  title: 'Mivra product app',
  message: 'Download it',
  declineLabel: 'No, Thanks',
  laterLabel: 'Later',
  acceptLabel: 'Download Now',
};

/**
 * What OPTIONS must become: the same values under the plugin's names, with the link nested under
 * android and the texts under customLocale. For example, declineLabel turns into cancelButtonLabel
 * and acceptLabel into rateButtonLabel.
 */
const PREFERENCES = {
  displayAppName: 'Mivra Agro app',
  usesUntilPrompt: 5,
  promptAgainForEachNewVersion: false,
  openStoreInApp: true,
  storeAppURL: { android: 'market://details?id=com.example.mivra.products' },
  customLocale: {
    title: 'Mivra product app',
    message: 'Download it',
    cancelButtonLabel: 'No, Thanks',
    laterButtonLabel: 'Later',
    rateButtonLabel: 'Download Now',
  },
};

describe('store prompt plugin', () => {
  it('sets the preferences and prompts at once', () => {
    // Both fakes write to one list, since separate mocks would not show that the preferences are
    // in place before the prompt opens.
    const order: string[] = [];
    const plugin = {
      setPreferences: vi.fn(() => order.push('prefs')),
      promptForRating: vi.fn(() => order.push('prompt')),
    };
    const web = { show: vi.fn() };
    pluginStorePrompt({ AppRate: plugin } as unknown as Window, web).show(OPTIONS);
    expect(plugin.setPreferences).toHaveBeenCalledWith(PREFERENCES);
    expect(plugin.promptForRating).toHaveBeenCalledWith(true);
    expect(order).toEqual(['prefs', 'prompt']);
    expect(web.show).not.toHaveBeenCalled();
  });

  it('writes the preferences member where the plugin has no setter', () => {
    // Without a setter the adapter assigns the member on this very object, so the test can read it
    // back after the call.
    const plugin: { preferences?: unknown; promptForRating: () => void } = { promptForRating: vi.fn() };
    pluginStorePrompt({ AppRate: plugin } as unknown as Window, { show: vi.fn() }).show(OPTIONS);
    expect(plugin.preferences).toEqual(PREFERENCES);
    expect(plugin.promptForRating).toHaveBeenCalledWith(true);
  });

  it('shows the in-page prompt without the plugin', () => {
    const web = { show: vi.fn() };
    pluginStorePrompt({} as Window, web).show(OPTIONS);
    expect(web.show).toHaveBeenCalledWith(OPTIONS);
  });
});
