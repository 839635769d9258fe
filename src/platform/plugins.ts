/**
 * The phone shell's plugins, one adapter per service, loaded together inside a shell only. Each
 * prefers the plugin's documented global when it is present (looked up at each call, since plugins
 * appear once the device is ready) and otherwise hands over to the web implementation. The dealer
 * database and the camera make the same choice in their own folders (the SQLite plugin first, the
 * permission plugin before the camera opens).
 */
export { pluginDevice } from './device/plugin.js';
export { pluginDialogs } from './dialogs/plugin.js';
export { pluginNetwork } from './network/plugin.js';
export { pluginOrientation } from './orientation/plugin.js';
export { pluginPush } from './push/plugin.js';
export { pluginStorePrompt } from './store-prompt/plugin.js';
export { pluginToasts } from './toasts/plugin.js';
