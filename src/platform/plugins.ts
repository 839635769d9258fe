/**
 * The phone shell's plugins, one adapter per service. Each prefers the plugin's documented global
 * when it is present (looked up at each call, since plugins appear once the device is ready) and
 * otherwise hands over to the web implementation. The dealer database makes the same choice in
 * platform/database (the SQLite plugin first).
 */
export { inPhoneShell, pluginDevice } from './device';
export { pluginDialogs } from './dialogs';
export { pluginNetwork } from './network';
export { pluginOrientation } from './orientation';
export { pluginPush } from './push';
export { pluginStorePrompt } from './store-prompt';
export { pluginToasts } from './toasts';
