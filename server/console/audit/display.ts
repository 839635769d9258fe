/*
 * Turns a stored audit row into what staff read. auditEntryView words the action and hands the two
 * stored texts to auditChanges, which parses each into named fields, replaces known status codes
 * by words, renders both sides as text and keeps the fields whose text differs. The caller
 * supplies the date format, and nothing here reads the database or escapes HTML.
 */
import { purchaseLabel, redemptionLabel } from '../../../contract/statuses.js';

/** An audit entry as staff read it: the action in words, and each value that changed. */
export interface AuditEntryView {
  at: string;
  who: string;
  action: string;
  code: string;
  subject: string;
  /**
   * A missing before means the field was not stored earlier, a missing after that it is no longer
   * stored.
   */
  changes: { field: string; before?: string; after?: string }[];
}

/**
 * An action without an entry here still gets readable words from its code: "gift.move" would show
 * as "Gift move".
 */
const ACTIONS: Record<string, string> = {
  login: 'Logged in',
  'login.failed': 'Failed log-in',
  logout: 'Logged out',
  'gift.create': 'Gift added',
  'gift.edit': 'Gift edited',
  'gift.retire': 'Gift retired',
  'reward.create': 'Reward product added',
  'reward.edit': 'Reward product edited',
  'reward.retire': 'Reward product retired',
  'category.create': 'Category added',
  'offer.create': 'Offer created',
  'offer.product': 'Product added to an offer',
  'offer.end': 'Offer ended',
  'batch.issue': 'Coupon batch issued',
  'batch.withdraw': 'Coupon batch withdrawn',
  'redemption.status': 'Redemption status changed',
  'purchase.status': 'Purchase status changed',
  'dealer.add': 'Dealer added',
  'dealer.edit': 'Dealer edited',
  'dealer.import': 'Dealers imported',
  'dealer.flags': 'Feature flags changed',
  'dealer.adjustment': 'Points adjusted',
  'dealer.unlock': 'Dealer log-in lock lifted',
  'dealer.logout': 'Dealer\u2019s phones logged out',
  'dealer.reset': 'Dealer reset to first log-in',
  'staff.create': 'Staff account created',
  'staff.password': 'Staff password set',
  'staff.reset': 'Staff password reset',
  'staff.unlock': 'Staff log-in lock lifted',
  'staff.disable': 'Staff account disabled',
  'staff.enable': 'Staff account enabled',
};

/** "short_description", "codesWithdrawn" -> "Short description", "Codes withdrawn". */
function fieldName(key: string): string {
  // The capitals mark where camelCase words split, so the spaces must go in before lowercasing.
  const words = key
    .replace(/_/g, ' ')
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** A stored day or moment, to be shown in the console's date format. */
const DATED = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2})?)?$/;

function text(v: unknown, date: (v: string) => string): string {
  // Null has to be caught before the object branch, because typeof null is "object"; arrays are
  // tested ahead of it for the same reason.
  if (v === null || v === undefined || v === '') return '—';
  if (typeof v === 'boolean') return v ? 'yes' : 'no';
  if (Array.isArray(v)) return v.map((x) => text(x, date)).join(', ');
  if (typeof v === 'object') {
    return Object.entries(v as Record<string, unknown>)
      .map(([k, x]) => `${fieldName(k)}: ${text(x, date)}`)
      .join('; ');
  }
  // The whole string must be a day or moment to reach the formatter; "until 2027-03-31" stays as
  // it is.
  return typeof v === 'string' && DATED.test(v) ? date(v) : String(v);
}

/** A stored value: an object of fields, or one value under "Value". */
function fields(stored: string | null): Record<string, unknown> | undefined {
  if (stored === null) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(stored);
  } catch {
    // Text that is not JSON is kept and shown as it stands, so one odd entry cannot fail the whole
    // page.
    v = stored;
  }
  // A stored JSON null counts as no fields, like a null column.
  if (v === null) return undefined;
  return typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : { value: v };
}

/** A status move's codes in the words the console and the app show. */
const STATUS_WORDS: Partial<Record<string, (status: number) => string>> = {
  'redemption.status': redemptionLabel,
  'purchase.status': purchaseLabel,
};

/** The values before and after, field by field; fields that kept their value are left out. */
export function auditChanges(
  before: string | null,
  after: string | null,
  action = '',
  date: (v: string) => string = (v) => v,
): AuditEntryView['changes'] {
  const words = STATUS_WORDS[action];
  // The code stays beside its word, as in "Rejected (3)", and a status that is not a number is
  // left alone. The spread makes a copy with the other fields kept.
  const named = (v: Record<string, unknown> | undefined) =>
    words && v && typeof v.status === 'number' ? { ...v, status: `${words(v.status)} (${v.status})` } : v;
  const b = named(fields(before));
  const a = named(fields(after));
  // Fields of before come first, then those only in after; the Set keeps a field present in both
  // from appearing twice.
  const keys = [...new Set([...Object.keys(b ?? {}), ...Object.keys(a ?? {})])];
  const changes: AuditEntryView['changes'] = [];
  for (const k of keys) {
    const was = b && k in b ? text(b[k], date) : undefined;
    const now = a && k in a ? text(a[k], date) : undefined;
    // The shown texts are compared, not the raw values, so null becoming "" is no change: both
    // read "—".
    if (was !== undefined && was === now) continue;
    changes.push({ field: fieldName(k), before: was, after: now });
  }
  return changes;
}

export function auditEntryView(
  row: {
    at: string;
    staff_username: string;
    action: string;
    subject: string;
    before: string | null;
    after: string | null;
  },
  when: (at: string) => string,
): AuditEntryView {
  // The same formatter serves the entry's own time and the dates inside its changes.
  return {
    at: when(row.at),
    who: row.staff_username,
    action: ACTIONS[row.action] ?? fieldName(row.action.replace(/\./g, ' ')),
    code: row.action,
    subject: row.subject,
    changes: auditChanges(row.before, row.after, row.action, when),
  };
}
