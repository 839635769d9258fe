/**
 * The status codes that the dealer app's history screens show, and the moves the console allows
 * along them: forward only, never out of a final status.
 */

export const REDEMPTION = { inProcess: 1, approved: 2, rejected: 3, purchased: 4, delivered: 5 } as const;
const PURCHASE = { inProcess: 0, approved: 1, dispatched: 2, rejected: 3 } as const;

const REDEMPTION_LABELS: Record<number, string> = { 2: 'Approved', 3: 'Rejected', 4: 'Purchased', 5: 'Delivered' };
const PURCHASE_LABELS: Record<number, string> = { 0: 'In Process', 1: 'Approved', 2: 'Dispatched', 3: 'Rejected' };

/** Any code the app does not name (0, 1, 6, ...) reads "In Process" there. */
export const redemptionLabel = (status: number) => REDEMPTION_LABELS[status] ?? 'In Process';
/** The app shows no badge for codes it does not name. */
export const purchaseLabel = (status: number) => PURCHASE_LABELS[status] ?? `No status (${status})`;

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

/** The filter choices of the queues: value and label. */
export const REDEMPTION_FILTERS = [
  ['in-process', 'In Process'],
  ['2', 'Approved'],
  ['4', 'Purchased'],
  ['5', 'Delivered'],
  ['3', 'Rejected'],
] as const;
export const PURCHASE_FILTERS = [
  ['0', 'In Process'],
  ['1', 'Approved'],
  ['2', 'Dispatched'],
  ['3', 'Rejected'],
] as const;
