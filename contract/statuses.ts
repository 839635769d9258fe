/**
 * The status codes of redemptions and offer purchase lines, their labels as the dealer app shows
 * them, and the moves staff may make along them: forward only, never out of a final status.
 * The services store the codes, the console moves them, the app's history screens show them.
 */

export const REDEMPTION = { inProcess: 1, approved: 2, rejected: 3, purchased: 4, delivered: 5 } as const;

export const PURCHASE = { inProcess: 0, approved: 1, dispatched: 2, rejected: 3 } as const;

const REDEMPTION_LABELS: Record<number, string> = {
  [REDEMPTION.approved]: 'Approved',
  [REDEMPTION.rejected]: 'Rejected',
  [REDEMPTION.purchased]: 'Purchased',
  [REDEMPTION.delivered]: 'Delivered',
};
const PURCHASE_LABELS: Record<number, string> = {
  [PURCHASE.inProcess]: 'In Process',
  [PURCHASE.approved]: 'Approved',
  [PURCHASE.dispatched]: 'Dispatched',
  [PURCHASE.rejected]: 'Rejected',
};

/** The codes a redemption has once reviewed; any other code (0, 1, 6, ...) waits for review. */
export const REVIEWED: readonly number[] = [
  REDEMPTION.approved,
  REDEMPTION.rejected,
  REDEMPTION.purchased,
  REDEMPTION.delivered,
];

/** Any code the app does not name (0, 1, 6, ...) reads "In Process" there. */
export const redemptionLabel = (status: number): string => REDEMPTION_LABELS[status] ?? 'In Process';
/** The app shows no badge for the codes it does not name. */
export const purchaseLabel = (status: number): string => PURCHASE_LABELS[status] ?? `No status (${status})`;

/** The statuses a redemption may move to from `status`. */
export function redemptionMoves(status: number): number[] {
  switch (status) {
    case REDEMPTION.approved:
      return [REDEMPTION.purchased, REDEMPTION.rejected];
    case REDEMPTION.purchased:
      return [REDEMPTION.delivered, REDEMPTION.rejected];
    case REDEMPTION.rejected:
    case REDEMPTION.delivered:
      return [];
    default:
      return [REDEMPTION.approved, REDEMPTION.rejected];
  }
}

/** The statuses a purchase line may move to from `status`. */
export function purchaseMoves(status: number): number[] {
  switch (status) {
    case PURCHASE.inProcess:
      return [PURCHASE.approved, PURCHASE.rejected];
    case PURCHASE.approved:
      return [PURCHASE.dispatched, PURCHASE.rejected];
    default:
      return [];
  }
}

/** The filter choices of the queues: value and label ("in-process" gathers every unreviewed code). */
export const REDEMPTION_FILTERS = [
  ['in-process', 'In Process'],
  [String(REDEMPTION.approved), 'Approved'],
  [String(REDEMPTION.purchased), 'Purchased'],
  [String(REDEMPTION.delivered), 'Delivered'],
  [String(REDEMPTION.rejected), 'Rejected'],
] as const;
export const PURCHASE_FILTERS = [
  [String(PURCHASE.inProcess), 'In Process'],
  [String(PURCHASE.approved), 'Approved'],
  [String(PURCHASE.dispatched), 'Dispatched'],
  [String(PURCHASE.rejected), 'Rejected'],
] as const;

/** A purchase line's number, the same on every page and in every message: its purchase, then the line. */
export const purchaseNumber = (purchaseId: number, lineId: number): string => `P-${purchaseId}/${lineId}`;
