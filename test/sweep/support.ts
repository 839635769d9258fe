/**
 * Support for the sweep tests: runs every screen of the table of screens in the harness against
 * replies recorded from the real reference services, finds the requests each screen sends (at
 * load and after a tap on each of its controls), and replays one of those runs with one reply
 * or one stored value replaced. Screens added to the table later are covered without new code.
 */

import type { HttpReply } from '../../src/platform/definitions.js';
import { createMemoryDatabaseService, type MemoryDatabaseService } from '../../src/platform/fake/database.js';
import type { FakeDevice } from '../../src/platform/fake/index.js';
import type { Scripted, SentRequest } from '../../src/platform/fake/services.js';
import { SCREENS, type ScreenEntry } from '../../src/screens.js';
import { CREATE_DEALER, CREATE_USERADDRESS } from '../../src/shell/dealer-db.js';
import type { ScreenDefinition } from '../../src/shell/runtime/index.js';
import { type Harness, openScreen } from '../harness.js';

/** How long a run lets pass after load and after a tap: past the 20 s request limit. */
const SETTLE_MS = 25_000;
const LOAD_MS = 3_000;

/** A server that answers a request as the reference services do, asynchronously. */
export type Answer = (req: SentRequest) => Promise<HttpReply>;

export interface Trigger {
  /** Index into the screen's tappable controls after load, or -1 for the load itself. */
  tap: number;
  /** A second control, tapped once the first tap has settled (one a panel or dialog showed). */
  second?: number;
  label: string;
}

export interface Target {
  screen: ScreenEntry;
  def: ScreenDefinition;
  path: string;
  /** Which service it goes to. */
  base: SentRequest['base'];
  /** Which request to this path in the run (0 = first). */
  call: number;
  trigger: Trigger;
}

export interface Run {
  h: Harness;
  /** Uncaught errors seen during the run (event listeners, timers, callbacks). */
  errors: string[];
  /** Store and dealer-database rows at the moment the target request was sent. */
  atRequest?: Snapshot;
  /** Store and rows right after the target reply was handled, with the toasts it caused. */
  afterReply?: Snapshot & { toasts: string[] };
}

interface Snapshot {
  store: Record<string, string>;
  dealer: unknown[];
  address: unknown[];
}

export async function loadScreen(entry: ScreenEntry): Promise<ScreenDefinition> {
  const file = new URL(`../../src/${entry.dir}/${entry.name}.ts`, import.meta.url).href;
  const mod = (await import(/* @vite-ignore */ file)) as { default: ScreenDefinition };
  return mod.default;
}

export const ALL_SCREENS: readonly ScreenEntry[] = SCREENS;

/** A logged-in dealer with a cart in every programme, as a dealer in the middle of a use has. */
export function dealerStore(loginId: string, mobile: string): Record<string, string> {
  const gift = (id: string, n: number) => ({
    GIFT_ID: id,
    GIFT_NAME: `Gift ${id}`,
    GIFT_COUNT: '1',
    GIFT_POINT: '100',
    GIFT_IMAGE: `http://localhost:8080/TEV/images/gifts/${id}.jpg`,
    GIFT_COUNT_ID: `${id}_${n}`,
  });
  const offerLine = {
    offProId: '1',
    tempOfrProdId: 1,
    tempProdId: 1,
    proName: 'Crop guard',
    proImg: 'p1.jpg',
    proPrize: '250',
    proVariant: '1 L',
    proQunty: '2',
  };
  return {
    loginId,
    username: 'raghav',
    mobile,
    dunvaar: 'true',
    special: 'true',
    dealer: JSON.stringify({ dealId: 1, dealName: 'Raghav', dealMobile: mobile }),
    mivraOTP: '123456',
    PMZ: 'REG',
    mobileNo: mobile,
    dealId: '1',
    coinsAvailable: '5000',
    balanceCoins: '5000',
    selectedGifts: JSON.stringify([gift('1', 1)]),
    noOfgifts: '1',
    selectedProduct: JSON.stringify([gift('1', 1)]),
    noOfGifts1: '1',
    purchaseId: '0_1',
    offerId: '1',
    selectedProducts: JSON.stringify([offerLine]),
    noOfGifts: '1',
    productId: JSON.stringify(['1']),
    qty: JSON.stringify(['2']),
    tempProdId: JSON.stringify(['1']),
    imgPath: 'http://localhost:8080/TEV/images/gifts/1.jpg',
  };
}

export function dealerRows(loginId: string, mobile: string): string[] {
  const q = (v: string) => `'${v.replace(/'/g, "''")}'`;
  return [
    CREATE_DEALER,
    CREATE_USERADDRESS,
    `INSERT INTO DEALER VALUES (${loginId}, 'raghav', 'Raghav Sesetti', 'raghav@example.com', 'Sesetti Agro', 'REG1', ${q(mobile)}, '9876500009', 3, 11)`,
    "INSERT INTO USERADDRESS VALUES (11, 'Door 4-12, Market Road', 'Kondavalli', 'Pedapalem', 'Suryagiri', 'Andhra Pradesh', 523101)",
  ];
}

/** The value typed into an empty field before a tap, chosen by what the field asks for. */
function plausible(field: HTMLInputElement, mobile: string, otp: string, user: Credentials): string {
  const id = `${field.id} ${field.name} ${field.placeholder}`.toLowerCase();
  if (field.maxLength === 9) return 'MVA123456';
  if (/coupon/.test(id)) return 'MVA123456';
  if (/otp/.test(id) || field.maxLength === 6) return /pin/.test(id) ? '523101' : otp;
  if (field.maxLength === 10) return mobile;
  if (/mobile|phone/.test(id)) return mobile;
  if (/pin/.test(id)) return '523101';
  if (/mail/.test(id)) return 'dealer@example.com';
  if (/qty|quant|count/.test(id) || field.type === 'number') return '2';
  if (field.id === 'username') return user.username;
  if (/pass/.test(id)) return user.password;
  return 'Kondavalli 12';
}

const TAPPABLE = 'button, a, [data-action], input[type="checkbox"], input[type="radio"], .card, li';

/** The controls a dealer can tap now, in document order. */
function tappables(h: Harness): HTMLElement[] {
  const seen = new Set<Element>();
  const out: HTMLElement[] = [];
  for (const e of h.all<HTMLElement>(TAPPABLE)) {
    if (seen.has(e) || e.closest('#divLoading')) continue;
    seen.add(e);
    try {
      if (h.visible(e)) out.push(e);
    } catch {
      /* detached */
    }
  }
  return out;
}

function label(e: HTMLElement): string {
  const text = (e.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 30);
  return `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${e.dataset.action ? `[${e.dataset.action}]` : ''} "${text}"`;
}

interface Credentials {
  username: string;
  password: string;
}

export interface RunOptions {
  entry: ScreenEntry;
  def: ScreenDefinition;
  store: Record<string, string>;
  seedSql: string[];
  mobile: string;
  /** What the dealer types into the log-in form. */
  credentials: Credentials;
  /** Known good replies by path (recorded from the reference services). */
  good: Map<string, HttpReply>;
  trigger: Trigger;
  /** How many times the control is activated at once (default 1). */
  activations?: number;
  /** Replaces the reply of one request. */
  target?: { path: string; call: number; reply: Scripted };
}

/**
 * One run of a screen: load, let time pass, optionally fill the form and tap one control,
 * accept any confirmation, let time pass again. Requests to paths with no known reply hang
 * (and so reach the 20 s limit); the caller reads them from `h.requests` to learn the paths.
 */
export async function runScreen(o: RunOptions): Promise<Run> {
  const errors: string[] = [];
  const run: Run = { h: undefined as unknown as Harness, errors };
  const calls = new Map<string, number>();
  const db = createMemoryDatabaseService();
  let dev: FakeDevice | undefined;
  const services: Record<string, (req: SentRequest) => Scripted> = {};
  const scriptFor =
    (path: string) =>
    (_req: SentRequest): Scripted => {
      const n = calls.get(path) ?? 0;
      calls.set(path, n + 1);
      if (o.target && o.target.path === path && o.target.call === n) {
        const device = dev as FakeDevice;
        run.atRequest = snapshot(device, db);
        const toastsBefore = device.toasts.length;
        // look right after the reply has been handled
        device.clock.setTimeout(() => {
          run.afterReply = { ...snapshot(device, db), toasts: device.toasts.slice(toastsBefore).map((t) => t.message) };
        }, replyDelay(o.target.reply) + 1);
        return o.target.reply;
      }
      const good = o.good.get(path);
      return good ? { kind: 'reply', reply: good, delay: 0 } : { kind: 'never' };
    };
  for (const path of new Set([...o.good.keys(), ...(o.target ? [o.target.path] : [])]))
    services[path] = scriptFor(path);

  const onUncaught = (e: unknown) => errors.push(`uncaught: ${describe(e)}`);
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onUncaught);
  try {
    const h = await openScreen(o.def, {
      store: o.store,
      services,
      seedSql: o.seedSql,
      db,
      onDevice: (d) => {
        dev = d;
      },
    });
    run.h = h;
    h.window.addEventListener('error', (ev) => {
      const err = (ev as unknown as { error?: unknown }).error;
      errors.push(`page error: ${describe(err)}`);
    });
    const step = async (fn: () => unknown) => {
      try {
        await fn();
      } catch (e) {
        errors.push(`thrown: ${describe(e)}`);
      }
    };
    await step(() => h.advance(LOAD_MS));
    const taps =
      o.trigger.tap < 0 ? [] : [o.trigger.tap, ...(o.trigger.second === undefined ? [] : [o.trigger.second])];
    for (const [n, index] of taps.entries()) {
      if (ended(h)) break;
      // the control is chosen before the form is filled, which may show more controls
      const control = tappables(h)[index];
      for (const f of h.all<HTMLInputElement>('input:not([type=checkbox]):not([type=radio]), textarea')) {
        if (f.value === '' && !f.readOnly && !f.disabled && h.visible(f))
          h.fill(`#${f.id}`, plausible(f, o.mobile, o.store.mivraOTP ?? '', o.credentials));
      }
      for (const sel of h.all<HTMLSelectElement>('select')) {
        // the first option of a list is its prompt ("Select one")
        if (sel.selectedIndex <= 0 && sel.options.length > 1 && h.visible(sel)) {
          sel.selectedIndex = 1;
          sel.dispatchEvent(new h.window.Event('change', { bubbles: true }) as unknown as Event);
        }
      }
      if (control && !ended(h) && h.visible(control)) {
        await step(() => h.tap(control));
        // more activations at once, as a keyboard's Enter or a second finger gives them: the
        // loading overlay does not stop those
        if (n === taps.length - 1)
          for (let k = 1; k < (o.activations ?? 1) && !ended(h); k++) {
            // only a control still shown and enabled can take another press
            if (!h.visible(control) || (control as HTMLButtonElement).disabled) break;
            await step(() => control.click());
          }
      }
      await step(() => h.advance(500));
      for (let i = 0; i < 3 && h.dialogs.length > 0 && !ended(h); i++) {
        await step(() => h.dialogs[0].answer(1));
        await step(() => h.advance(500));
      }
    }
    await step(() => h.advance(SETTLE_MS));
    for (let i = 0; i < 3 && h.dialogs.length > 0 && !ended(h); i++) {
      await step(() => h.dialogs[0].answer(1));
      await step(() => h.advance(SETTLE_MS));
    }
    await h.settle();
    return run;
  } finally {
    process.off('uncaughtException', onUncaught);
    process.off('unhandledRejection', onUncaught);
  }
}

function replyDelay(s: Scripted): number {
  return s.kind === 'never' ? SETTLE_MS : s.delay;
}

export function ended(h: Harness): boolean {
  return h.navigatedTo !== undefined || h.exited;
}

function snapshot(device: FakeDevice, db: MemoryDatabaseService): Snapshot {
  const rows = (t: string) => {
    try {
      return db.rows(t);
    } catch {
      return [];
    }
  };
  return { store: device.store.snapshot(), dealer: rows('DEALER'), address: rows('USERADDRESS') };
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}\n${e.stack?.split('\n').slice(1, 4).join('\n')}` : String(e);
}

/**
 * Finds, for one screen, every request it sends at load and after a tap on each control, and
 * the reply the reference services give to it. Replies are learnt round by round: a path is
 * asked of the services once the screen is seen sending it.
 */
export async function discover(
  entry: ScreenEntry,
  def: ScreenDefinition,
  base: Omit<RunOptions, 'entry' | 'def' | 'good' | 'trigger'>,
  answer: Answer,
  good: Map<string, HttpReply>,
): Promise<{ targets: Target[]; controls: string[] }> {
  const targets: Target[] = [];
  const seen = new Set<string>();
  const learn = async (requests: SentRequest[]) => {
    let fresh = false;
    for (const r of requests) {
      if (!good.has(r.path)) {
        good.set(r.path, await answer(r));
        fresh = true;
      }
    }
    return fresh;
  };
  const record = (trigger: Trigger, requests: SentRequest[], from: number) => {
    const calls = new Map<string, number>();
    requests.forEach((r, k) => {
      const n = calls.get(r.path) ?? 0;
      calls.set(r.path, n + 1);
      const key = `${r.path}#${n}`;
      if (k < from || seen.has(key)) return;
      seen.add(key);
      targets.push({ screen: entry, def, path: r.path, base: r.base, call: n, trigger });
    });
  };
  const runOnce = async (trigger: Trigger) => {
    for (let round = 0; round < 4; round++) {
      const run = await runScreen({ ...base, entry, def, good, trigger });
      const requests = [...run.h.requests];
      const controls = run.h.navigatedTo === undefined ? tappables(run.h).map(label) : [];
      run.h.close();
      if (!(await learn(requests))) return { requests, controls };
    }
    const run = await runScreen({ ...base, entry, def, good, trigger });
    const requests = [...run.h.requests];
    run.h.close();
    return { requests, controls: [] };
  };
  // the load alone, then the load and one tap on each control shown after it
  const load = await runOnce({ tap: -1, label: 'load' });
  record({ tap: -1, label: 'load' }, load.requests, 0);
  const probe = await runScreen({ ...base, entry, def, good, trigger: { tap: -1, label: 'load' } });
  const controls = ended(probe.h) ? [] : tappables(probe.h).map(label);
  probe.h.close();
  const known = new Set(controls);
  for (let i = 0; i < controls.length; i++) {
    const trigger = { tap: i, label: controls[i] };
    const { requests, controls: after } = await runOnce(trigger);
    record(trigger, requests, load.requests.length);
    if (requests.length > load.requests.length) continue;
    // a tap that only opened a panel: try each control the panel shows
    for (let j = 0; j < after.length; j++) {
      if (known.has(after[j])) continue;
      const next = { tap: i, second: j, label: `${controls[i]} then ${after[j]}` };
      record(next, (await runOnce(next)).requests, load.requests.length);
    }
  }
  return { targets, controls };
}
