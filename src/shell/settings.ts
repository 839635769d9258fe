/** Build-time settings; the build (and the test configuration) defines `__MIVRA_SETTINGS__`. */
import type { BuildSettings } from '../../config/settings.js';

export type Settings = BuildSettings;

declare const __MIVRA_SETTINGS__: Settings;

export const settings: Settings = __MIVRA_SETTINGS__;
