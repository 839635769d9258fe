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
 *   device.ts      dealer database, push, store prompt, orientation, camera, vibration
 *   language.ts    the dealer's language and the page's words in it
 *
 * What a screen module declares (`defineScreen`) is defined here, beside the runtime it is given.
 */
import type { Language } from '../../lang/index.js';
import type { CameraService } from '../../platform/camera/definitions.js';
import type { Platform } from '../../platform/definitions.js';
import type { ScreenName } from '../../screens.js';
import type { Settings } from '../settings.js';
import { Device, type StorePromptWords } from './device.js';
import { Dialogs } from './dialogs.js';
import { Elements } from './elements.js';
import { Languages, type PageWords } from './language.js';
import { Lifetime } from './lifetime.js';
import { BackKey, Navigation } from './navigation.js';
import { Requests } from './requests.js';
import { SideMenu } from './side-menu.js';
import { Store } from './store.js';

export { FALLBACK_PUSH_USER_ID } from './device.js';
export { GIVE_UP_TOASTS, type SpendOptions, type SpendOutcome } from './requests.js';

/** The methods of each room that `rt` offers as they are, under the same name. */
const HANDED_ON = {
  life: ['end', 'after', 'cancelTimer', 'now'],
  elements: [
    'el',
    'template',
    'value',
    'setText',
    'show',
    'hide',
    'showLoading',
    'hideLoading',
    'showError',
    'errorText',
    'openPanel',
    'closePanel',
  ],
  store: ['read', 'write', 'forget', 'clearAll'],
  navigation: ['gotoPage', 'openExternal'],
  backKey: ['onBack', 'holdBack', 'backTo', 'doubleBack', 'backCloses'],
  requests: [
    'networkInfo',
    'isOffline',
    'onOnline',
    'request',
    'holdLeaving',
    'mayLeave',
    'requestFailed',
    'checkAppFeature',
  ],
  dialogs: ['toast', 'shortToast', 'confirm', 'alert'],
  device: ['openDatabase', 'databaseKept', 'readAhead', 'pushClient', 'lockOrientation', 'vibrate'],
} as const satisfies { [R in keyof Rooms]: readonly (keyof Rooms[R])[] };

/** The runtime's moves to a screen, `rt.mvHome()`, also `data-action` names of shared markup. */
const GO_TO = {
  mvHome: 'mivraHome',
  mvZOLTRedemption: 'mivraZOLTRedemption',
  mvDunvarRedemption: 'mivraDunvarPoints',
  mvDunvarOffer: 'mivraDunvarOffer',
  mvDunvarProduct: 'mivraDunvarProduct',
  mvPointsHistory: 'mivraDunvarPointsHistory',
  mvProfile: 'mivraProfile',
  mvOffer: 'mivraOffers',
  mvPurchased: 'mivraPurchased',
  mvPurchasedGift: 'mivraPurchasedGift',
  pmzProductAddress: 'mivraDunvarProductAddress',
} as const satisfies Record<string, ScreenName>;

interface Rooms {
  life: Lifetime;
  elements: Elements;
  store: Store;
  navigation: Navigation;
  backKey: BackKey;
  requests: Requests;
  dialogs: Dialogs;
  device: Device;
}
type HandedOn<R extends keyof Rooms> = Pick<Rooms[R], Extract<(typeof HANDED_ON)[R][number], keyof Rooms[R]>>;

/**
 * What `rt` hands on from its rooms: `rt.el(id)`, `rt.read(entry)`, `rt.request(opts)`,
 * `rt.toast(text)`, ... as each room declares them.
 */
export interface Runtime
  extends HandedOn<'life'>,
    HandedOn<'elements'>,
    HandedOn<'store'>,
    HandedOn<'navigation'>,
    HandedOn<'backKey'>,
    HandedOn<'requests'>,
    HandedOn<'dialogs'>,
    HandedOn<'device'>,
    Record<keyof typeof GO_TO, () => void> {}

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
  // read by name, as the rooms whose methods rt hands on (HANDED_ON)
  protected readonly backKey: BackKey;
  private readonly menu: SideMenu;
  private readonly device: Device;
  private readonly languages: Languages;

  /** `words`: the page's words in the stored language, and how it gets another's (see language.ts). */
  constructor(platform: Platform, doc: Document, settings: Settings, words: PageWords = {}) {
    this.platform = platform;
    this.doc = doc;
    this.settings = settings;
    this.life = new Lifetime(platform);
    this.elements = new Elements(doc);
    this.store = new Store(platform);
    this.languages = new Languages(this.store, doc, words);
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
    this.device = new Device(platform, settings, this.life);
    // the rooms' methods that rt hands on unchanged, bound to their room (a screen may pass one on)
    const self = this as unknown as Record<string, unknown>;
    for (const [room, names] of Object.entries(HANDED_ON)) {
      const target = self[room] as Record<string, (...args: unknown[]) => unknown>;
      for (const name of names) self[name] = target[name].bind(target);
    }
    for (const [name, screen] of Object.entries(GO_TO)) self[name] = () => this.gotoPage(screen);
  }

  // ---- lifetime and timers: lifetime.ts ------------------------------------------------------

  get isEnded(): boolean {
    return this.life.isEnded;
  }

  // ---- elements and furniture: elements.ts ---------------------------------------------------

  get loadingShown(): boolean {
    return this.elements.loadingShown;
  }
  // ---- local store: store.ts -----------------------------------------------------------------

  // ---- language: language.ts ----------------------------------------------------------------

  /** The dealer's language; every message speaks it. */
  get language(): Language {
    return this.languages.current;
  }
  /**
   * The field that tells the services the dealer's language, for the requests that take one: only
   * once the dealer chose one on this phone (a phone that never chose sends what it always sent).
   */
  languageField(): { language?: Language } {
    return this.languages.field();
  }
  /** Keeps the dealer's choice on the phone and puts this page in it at once. */
  chooseLanguage(language: Language): void {
    this.languages.choose(language);
  }
  /** The page's own words in the dealer's language (page ready does this first). */
  translatePage(): void {
    this.languages.translatePage();
  }

  // ---- navigation and back key: navigation.ts ------------------------------------------------

  /** Clears the local store (all but an unsaved coupon answer) and ends the app. */
  close = (): void => this.navigation.close();

  // ---- network and requests: requests.ts -----------------------------------------------------

  get spending(): boolean {
    return this.requests.spending;
  }
  // ---- toasts and dialogs: dialogs.ts --------------------------------------------------------

  // ---- side menu: side-menu.ts ---------------------------------------------------------------

  pelmora_open = (): void => this.menu.open();
  pelmora_close = (): void => this.menu.close();
  pelmora_settings = (): void => this.menu.openSettings();
  pelmora_settings_close = (): void => this.menu.closeSettings();

  // ---- device: device.ts ---------------------------------------------------------------------

  /** The store prompt for the product app; in English unless its words are given. */
  mvAppDownLoad = (words?: StorePromptWords): void => this.device.appDownload(words);
  get camera(): CameraService | undefined {
    return this.device.camera;
  }

  /** The runtime's own `data-action` names, for markup shared by many screens. */
  builtinAction(name: string): (() => void) | undefined {
    const table: Record<string, () => void> = {
      mvAppDownLoad: () => this.mvAppDownLoad(),
      close: this.close,
      pelmora_open: this.pelmora_open,
      pelmora_close: this.pelmora_close,
      pelmora_settings: this.pelmora_settings,
      pelmora_settings_close: this.pelmora_settings_close,
      closePanels: this.menu.closePanels,
      developerSite: () => this.openExternal(this.settings.developerSite),
    };
    const screen = GO_TO[name as keyof typeof GO_TO];
    return screen ? () => this.gotoPage(screen) : table[name];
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
   * sent ahead as the script starts, so that their answers are there when `firstRead` asks. An
   * empty list only starts the engine (where it runs in the page) for a transaction that comes later.
   */
  readAhead?: readonly string[];
  /**
   * Once: the screen's first dealer-database transaction and what follows from its answers. At
   * page ready, after the screen's own page-ready work, where the database answers before
   * device ready; elsewhere (a phone shell's plugin) at device ready, before `deviceReady`.
   */
  firstRead?(rt: Runtime, state: S): void;
  /**
   * Page furniture of this screen's markup beyond every page's (the cart badges named by their
   * count), wired at page ready before the screen's own work: only the screens that show it load it.
   */
  furniture?: readonly ((doc: Document) => void)[];
  /** Handlers for `data-action="name"` in the markup, tried before the runtime's own. */
  actions?: Record<string, Action<S>>;
}

export function defineScreen<S = undefined>(def: ScreenDefinition<S>): ScreenDefinition<S> {
  return def;
}
