import { PURCHASE, purchaseLabel, REDEMPTION, REVIEWED, redemptionLabel } from '../../contract/statuses.js';

/** A status as a badge: its label and the tone class the style sheet colours. */
export interface Badge {
  text: string;
  tone: string;
}

export const redemptionBadge = (status: number): Badge => ({
  text: redemptionLabel(status),
  tone: `r${REVIEWED.includes(status) ? status : REDEMPTION.inProcess}`,
});
export const purchaseBadge = (status: number): Badge => ({ text: purchaseLabel(status), tone: `p${status}` });

/** The buttons of the moves, by target status. */
export const REDEMPTION_VERBS: Record<number, string> = {
  [REDEMPTION.approved]: 'Approve',
  [REDEMPTION.rejected]: 'Reject and credit the points back',
  [REDEMPTION.purchased]: 'Mark purchased',
  [REDEMPTION.delivered]: 'Mark delivered',
};
export const PURCHASE_VERBS: Record<number, string> = {
  [PURCHASE.approved]: 'Approve',
  [PURCHASE.dispatched]: 'Mark dispatched',
  [PURCHASE.rejected]: 'Reject',
};

/** Whole numbers as the console writes them: Indian grouping. */
const amount = (n: number) => n.toLocaleString('en-IN');
export const points = (n: number) => `${amount(n)} point${n === 1 ? '' : 's'}`;
export const rupees = (n: number) => `\u20b9${amount(n)}`;

export const redemptionNumber = (id: number) => `R-${id}`;

/** A list of numbers for a notice: the first few, then how many more. */
export function someOf(numbers: string[], shown = 10): string {
  return numbers.length <= shown
    ? numbers.join(', ')
    : `${numbers.slice(0, shown).join(', ')} and ${numbers.length - shown} more`;
}
