/**
 * Build-time settings; the build (and the test configuration) defines `__MIVRA_SETTINGS__` from
 * what config/settings.ts reads and checks.
 */
export interface Settings {
  homeURL: string;
  couponURL: string;
  imageURL: string;
  pushAppId: string;
  pushSender: string;
  productAppId: string;
  developerSite: string;
}

declare const __MIVRA_SETTINGS__: Settings;

export const settings: Settings = __MIVRA_SETTINGS__;
