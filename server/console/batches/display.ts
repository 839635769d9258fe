/*
 * Turns a batch row, with its counts already worked out, into the values the console's pages
 * print, formatting its dates through the `Dates` it is given.
 */
import type { Dates } from '../display-dates.js';

interface BatchRow {
  id: number;
  created_at: string;
  created_by: string;
  count: number;
  points: number;
  valid_to: string;
  note: string;
  withdrawn_at: string | null;
  made: number;
  used: number;
  /**
   * Unused and expired are not stored: the repository derives them from made, used, the last day
   * and the withdrawal.
   */
  unused: number;
  expired: number;
}

/** A coupon batch as the console's pages show it. */
export interface BatchView {
  id: number;
  label: string;
  issuedOn: string;
  issuedAt: string;
  issuedBy: string;
  count: number;
  made: number;
  /** Codes still being made. */
  making: boolean;
  points: number;
  validTo: string;
  note: string;
  withdrawn: boolean;
  /**
   * Empty while the batch is not withdrawn.
   */
  withdrawnAt: string;
  used: number;
  unused: number;
  expired: number;
}

/**
 * Batch 12 reads B-12, the same form the CSV rows and the notices use.
 */
const batchLabel = (id: number) => `B-${id}`;

export const batchView = (b: BatchRow, dates: Dates): BatchView => ({
  id: b.id,
  label: batchLabel(b.id),
  issuedOn: dates.day(b.created_at),
  issuedAt: dates.moment(b.created_at),
  issuedBy: b.created_by,
  count: b.count,
  made: b.made,
  making: b.made < b.count,
  points: b.points,
  validTo: dates.day(b.valid_to),
  note: b.note,
  withdrawn: b.withdrawn_at !== null,
  withdrawnAt: b.withdrawn_at ? dates.moment(b.withdrawn_at) : '',
  used: b.used,
  unused: b.unused,
  expired: b.expired,
});
