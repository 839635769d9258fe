/**
 * The shared page runtime: every screen talks to the device only through it. The flat `rt` that
 * screens call is assembled here from its rooms, one file each:
 *
 *   lifetime.ts    the screen's timers and outstanding replies, ended together
 *   elements.ts    elements, the loading overlay, error lines, panels that hold the focus
 *   store.ts       the local store, through its typed entries (../keys.ts)
 *   navigation.ts  moving between screens, leaving the app, the back key
 *   requests.ts    service requests, their failure treatment, steps that spend or credit
 *   dialogs.ts     toasts and dialogs
 *   side-menu.ts   the side menu and the settings panel
 *   dates.ts       date texts on the platform clock
 *   device.ts      dealer database, push, store prompt, orientation, camera, vibration
 *
 * What a screen module declares (`defineScreen`) is defined here, beside the runtime it is given.
 */
import type { CameraService } from '../../platform/camera/definitions.js';
import type { SqlDatabase } from '../../platform/database/definitions.js';
import type { Platform, PushClient, TimerId } from '../../platform/definitions.js';
import type { ScreenName } from '../../screens.js';
import type { StoreEntry } from '../keys.js';
import type { Settings } from '../settings.js';
import type { RequestFailure, ServicePath } from '../wire.js';
import { DateTexts } from './dates.js';
import { Device } from './device.js';
import { Dialogs } from './dialogs.js';
import { Elements } from './elements.js';
import { Lifetime } from './lifetime.js';
import { BackKey, Navigation } from './navigation.js';
import { type RequestOptions, Requests } from './requests.js';
import { SideMenu } from './side-menu.js';
import { Store } from './store.js';

export { FALLBACK_PUSH_USER_ID } from './device.js';
export {
  FAILURE_TOAST,
  FAULT_TOAST,
  GIVE_UP_TOASTS,
  LOGIN_AGAIN_TEXT,
  NOT_RECORDED_TOAST,
  OFFLINE_TOAST,
  RECORDED_TOAST,
  REFUSED_TOAST,
  type RequestOptions,
  type SpendOptions,
  type SpendOutcome,
  TOO_MANY_TOAST,
  UNSURE_TEXT,
  WAIT_TOAST,
} from './requests.js';

export class Runtime {
  readonly settings: Settings;
  readonly doc: Document;
  readonly platform: Platform;
  private readonly life: Lifetime;
  private readonly elements: Elements;
  private readonly store: Store;
  private readonly dialogs: Dialogs;
  private readonly navigation: Navigation;
  private readonly requests: Requests;
  private readonly backKey: BackKey;
  private readonly menu: SideMenu;
  private readonly dates: DateTexts;
  private readonly device: Device;

  constructor(platform: Platform, doc: Document, settings: Settings) {
    this.platform = platform;
    this.doc = doc;
    this.settings = settings;
    this.life = new Lifetime(platform);
    this.elements = new Elements(doc);
    this.store = new Store(platform);
    this.dialogs = new Dialogs(platform, this.life);
    this.navigation = new Navigation(platform, this.life, this.store);
    this.requests = new Requests(
      platform,
      settings,
      this.life,
      this.elements,
      this.dialogs,
      this.navigation,
      this.store,
    );
    this.backKey = new BackKey(platform, this.life, this.navigation, this.dialogs, () => this.requests.mayLeave());
    this.menu = new SideMenu(this.elements);
    this.dates = new DateTexts(this.life);
    this.device = new Device(platform, settings, this.life);
  }

  // ---- lifetime and timers: lifetime.ts ------------------------------------------------------

  get isEnded(): boolean {
    return this.life.isEnded;
  }
  /** Ends this screen: no timer fires and no reply is handled after this. */
  end(): void {
    this.life.end();
  }
  /** Runs fn after ms on the platform clock, unless the screen has ended by then. */
  after(ms: number, fn: () => void): TimerId {
    return this.life.after(ms, fn);
  }
  cancelTimer(id: TimerId): void {
    this.life.cancelTimer(id);
  }
  now(): Date {
    return this.life.now();
  }

  // ---- elements and furniture: elements.ts ---------------------------------------------------

  el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.elements.el<T>(id);
  }
  template(id: string): DocumentFragment {
    return this.elements.template(id);
  }
  value(id: string): string {
    return this.elements.value(id);
  }
  setText(id: string, text: unknown): void {
    this.elements.setText(id, text);
  }
  show(id: string, shown = true): void {
    this.elements.show(id, shown);
  }
  hide(id: string): void {
    this.elements.hide(id);
  }
  showLoading(): void {
    this.elements.showLoading();
  }
  hideLoading(): void {
    this.elements.hideLoading();
  }
  get loadingShown(): boolean {
    return this.elements.loadingShown;
  }
  showError(id: string, message: string): void {
    this.elements.showError(id, message);
  }
  errorText(id: string): string {
    return this.elements.errorText(id);
  }
  openPanel(id: string, first?: HTMLElement | null): void {
    this.elements.openPanel(id, first);
  }
  closePanel(id: string): void {
    this.elements.closePanel(id);
  }

  // ---- local store: store.ts -----------------------------------------------------------------

  /** The entry's value (its fallback while absent): `rt.read(Stored.loginId)`. */
  read<T, W>(entry: StoreEntry<T, W>): T {
    return this.store.read(entry);
  }
  write<T, W>(entry: StoreEntry<T, W>, value: W): void {
    this.store.write(entry, value);
  }
  forget(entry: StoreEntry<unknown, never>): void {
    this.store.forget(entry);
  }
  clearAll(): void {
    this.store.clearAll();
  }

  // ---- navigation and back key: navigation.ts ------------------------------------------------

  gotoPage(screen: ScreenName): void {
    this.navigation.gotoPage(screen);
  }
  mvHome = () => this.gotoPage('mivraHome');
  mvZOLTRedemption = () => this.gotoPage('mivraZOLTRedemption');
  mvDunvarRedemption = () => this.gotoPage('mivraDunvarPoints');
  mvDunvarOffer = () => this.gotoPage('mivraDunvarOffer');
  mvDunvarProduct = () => this.gotoPage('mivraDunvarProduct');
  mvPointsHistory = () => this.gotoPage('mivraDunvarPointsHistory');
  mvProfile = () => this.gotoPage('mivraProfile');
  mvOffer = () => this.gotoPage('mivraOffers');
  mvPurchased = () => this.gotoPage('mivraPurchased');
  mvPurchasedGift = () => this.gotoPage('mivraPurchasedGift');
  pmzProductAddress = () => this.gotoPage('mivraDunvarProductAddress');
  /** Clears the local store (all but an unsaved coupon answer) and ends the app. */
  close = (): void => this.navigation.close();
  openExternal(address: string): void {
    this.navigation.openExternal(address);
  }
  onBack(fn: () => void): void {
    this.backKey.onBack(fn);
  }
  holdBack(fn: () => void): () => void {
    return this.backKey.holdBack(fn);
  }
  backTo(screen: ScreenName): void {
    this.backKey.backTo(screen);
  }
  doubleBack(hint: string, finalAction: () => void): void {
    this.backKey.doubleBack(hint, finalAction);
  }
  backCloses(): void {
    this.backKey.backCloses();
  }

  // ---- date texts: dates.ts ------------------------------------------------------------------

  convertDate = (value: unknown) => this.dates.convertDate(value);
  convertOnlyDate = (value: unknown) => this.dates.convertOnlyDate(value);
  getCurDateTime = () => this.dates.getCurDateTime();
  getCurrentDate = () => this.dates.getCurrentDate();
  getCurrentTime = () => this.dates.getCurrentTime();

  // ---- network and requests: requests.ts -----------------------------------------------------

  networkInfo(): string | undefined {
    return this.requests.networkInfo();
  }
  isOffline(): boolean {
    return this.requests.isOffline();
  }
  onOnline(fn: () => void): void {
    this.requests.onOnline(fn);
  }
  request<Path extends ServicePath>(opts: RequestOptions<Path>): void {
    this.requests.request(opts);
  }
  get spending(): boolean {
    return this.requests.spending;
  }
  holdLeaving(): () => void {
    return this.requests.holdLeaving();
  }
  mayLeave(): boolean {
    return this.requests.mayLeave();
  }
  requestFailed(opts: Pick<RequestOptions, 'quiet'> = {}, kind: RequestFailure['kind'] = 'unreached'): void {
    this.requests.requestFailed(opts, kind);
  }
  checkAppFeature(dealMobile: unknown, then: () => void, onFailure?: () => void): void {
    this.requests.checkAppFeature(dealMobile, then, onFailure);
  }

  // ---- toasts and dialogs: dialogs.ts --------------------------------------------------------

  toast(message: string): void {
    this.dialogs.toast(message);
  }
  shortToast(message: string): void {
    this.dialogs.shortToast(message);
  }
  confirm(message: string, handler: (button: number) => void, title: string, buttons: string[]): void {
    this.dialogs.confirm(message, handler, title, buttons);
  }
  alert(message: string, done: (() => void) | undefined, title: string, button: string): void {
    this.dialogs.alert(message, done, title, button);
  }

  // ---- side menu: side-menu.ts ---------------------------------------------------------------

  pelmora_open = (): void => this.menu.open();
  pelmora_close = (): void => this.menu.close();
  pelmora_settings = (): void => this.menu.openSettings();
  pelmora_settings_close = (): void => this.menu.closeSettings();

  // ---- device: device.ts ---------------------------------------------------------------------

  openDatabase(): SqlDatabase {
    return this.device.openDatabase();
  }
  databaseKept(then: (kept: boolean) => void): void {
    this.device.databaseKept(then);
  }
  readAhead(statements: readonly string[]): void {
    this.device.readAhead(statements);
  }
  pushClient(): PushClient {
    return this.device.pushClient();
  }
  mvAppDownLoad = (): void => this.device.appDownload();
  lockOrientation(kind: 'portrait' | 'landscape'): void {
    this.device.lockOrientation(kind);
  }
  get camera(): CameraService | undefined {
    return this.device.camera;
  }
  vibrate(ms: number): void {
    this.device.vibrate(ms);
  }

  /** The runtime's own `data-action` names, for markup shared by many screens. */
  builtinAction(name: string): (() => void) | undefined {
    const table: Record<string, () => void> = {
      mvHome: this.mvHome,
      mvZOLTRedemption: this.mvZOLTRedemption,
      mvDunvarRedemption: this.mvDunvarRedemption,
      mvDunvarOffer: this.mvDunvarOffer,
      mvDunvarProduct: this.mvDunvarProduct,
      mvPointsHistory: this.mvPointsHistory,
      mvProfile: this.mvProfile,
      mvOffer: this.mvOffer,
      mvPurchased: this.mvPurchased,
      mvPurchasedGift: this.mvPurchasedGift,
      pmzProductAddress: this.pmzProductAddress,
      mvAppDownLoad: this.mvAppDownLoad,
      close: this.close,
      pelmora_open: this.pelmora_open,
      pelmora_close: this.pelmora_close,
      pelmora_settings: this.pelmora_settings,
      pelmora_settings_close: this.pelmora_settings_close,
      closePanels: this.menu.closePanels,
      developerSite: () => this.openExternal(this.settings.developerSite),
    };
    return table[name];
  }
}

/* What a screen module declares: its name, its own state, its life hooks and its actions. */
/** Once: at device ready, or this long after the runtime loaded. */
export const DEVICE_READY_FALLBACK_MS = 1000;

/** A handler for `data-action="name"` in the markup. */
type Action<S> = (rt: Runtime, target: HTMLElement, state: S, event: Event) => void;

/**
 * A screen. `S` is its own state: `state(rt)` makes it once, when the runtime starts and before
 * `load`, and every hook and action gets it. A screen without `state` gets undefined.
 */
export interface ScreenDefinition<S = undefined> {
  name: ScreenName;
  state?(rt: Runtime): S;
  /** When the screen's script loads, before page ready. */
  load?(rt: Runtime, state: S): void;
  /** After the runtime's fallbacks and feature-flag hiding. */
  pageReady?(rt: Runtime, state: S): void;
  /** Once: at device ready, or 1000 ms after the runtime loaded. */
  deviceReady?(rt: Runtime, state: S): void;
  /**
   * The statements (no arguments) the screen's first dealer-database transaction begins with:
   * sent ahead as the script starts, so that their answers are there by device ready. An empty
   * list only starts the engine (where it runs in the page) for a transaction that comes later.
   */
  readAhead?: readonly string[];
  /** Handlers for `data-action="name"` in the markup, tried before the runtime's own. */
  actions?: Record<string, Action<S>>;
}

export function defineScreen<S = undefined>(def: ScreenDefinition<S>): ScreenDefinition<S> {
  return def;
}
