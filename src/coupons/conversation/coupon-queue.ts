/**
 * Coupon codes entered while offline, kept in the dealer database (which the app's exit does not
 * clear) until each one's answer is kept for saving. The screen holds a copy in entry order.
 */
import type { SqlError } from '../../platform/database/definitions.js';
import {
  CREATE_COUPON_QUEUE,
  DELETE_COUPON_QUEUED,
  INSERT_COUPON_QUEUE,
  MARK_COUPON_TRIED,
  SELECT_COUPON_QUEUE,
} from '../../shell/dealer-db.js';
import { textOrEmpty } from '../../shell/readers.js';
import type { Runtime } from '../../shell/runtime/index.js';

/** How many codes may wait for a connection. */
export const QUEUE_LIMIT = 50;

export interface QueuedCode {
  id: number;
  mobile: string | null;
  offerCode: string;
  /** When the dealer entered it, as `getCurDateTime` gave it. */
  sendDate: string;
  /** A check went out for it and no answer came back. */
  tried: boolean;
}

/** Reads the waiting codes, oldest first. */
export function readQueue(rt: Runtime, done: (codes: QueuedCode[]) => void, fail: (e: SqlError) => void): void {
  const codes: QueuedCode[] = [];
  rt.openDatabase().transaction(
    (tx) => {
      tx.executeSql(CREATE_COUPON_QUEUE, []);
      tx.executeSql(SELECT_COUPON_QUEUE, [], (_t, rs) => {
        for (let i = 0; i < rs.rows.length; i++) {
          const r = rs.rows.item(i);
          codes.push({
            id: Number(r.ID),
            mobile: r.MOBILE === null || r.MOBILE === undefined ? null : String(r.MOBILE),
            offerCode: textOrEmpty(r.OFFER_CODE),
            sendDate: textOrEmpty(r.SEND_DATE),
            tried: Number(r.TRIED) === 1,
          });
        }
      });
    },
    fail,
    () => done(codes),
  );
}

/** Adds a code at the end; `done` gets it once it is stored. */
export function enqueue(
  rt: Runtime,
  code: Omit<QueuedCode, 'id' | 'tried'>,
  done: (queued: QueuedCode) => void,
  fail: (e: SqlError) => void,
): void {
  let id = 0;
  rt.openDatabase().transaction(
    (tx) => {
      tx.executeSql(CREATE_COUPON_QUEUE, []);
      tx.executeSql(INSERT_COUPON_QUEUE, [code.mobile, code.offerCode, code.sendDate], (_t, rs) => {
        id = Number(rs.insertId);
      });
    },
    fail,
    () => done({ ...code, id, tried: false }),
  );
}

/** Marks a code whose check is going out, so that a lost answer is looked up before it goes again. */
export function markTried(rt: Runtime, id: number, done: () => void, fail: (e: SqlError) => void): void {
  rt.openDatabase().transaction((tx) => tx.executeSql(MARK_COUPON_TRIED, [id]), fail, done);
}

export function dequeue(rt: Runtime, id: number, done: () => void, fail: (e: SqlError) => void): void {
  rt.openDatabase().transaction((tx) => tx.executeSql(DELETE_COUPON_QUEUED, [id]), fail, done);
}
