/**
 * Coupon codes waiting for their answer, kept in the dealer database (which the app's exit does
 * not clear) until each one's answer is kept for saving: codes entered while offline, and a code
 * whose check is on its way. Each carries the request id that every try of its check sends.
 */
import type { SqlError, SqlTransaction } from '../../platform/database/definitions.js';
import {
  ADD_COUPON_REQUEST_ID,
  CREATE_COUPON_QUEUE,
  DELETE_COUPON_QUEUED,
  INSERT_COUPON_QUEUE,
  SELECT_COUPON_QUEUE,
  SET_COUPON_REQUEST_ID,
} from '../dealer-db.js';
// opens the dealer database as the page starts: the client comes with the page's files
import '../../platform/database/lazy.js';
import { Stored } from '../keys.js';
import { textOrEmpty } from '../readers.js';
import type { Runtime } from '../runtime/index.js';

/** How many codes may wait for a connection. */
export const QUEUE_LIMIT = 50;

export interface QueuedCode {
  id: number;
  mobile: string | null;
  offerCode: string;
  /** When the dealer entered it, as `getCurDateTime` gave it (date-format.ts). */
  sendDate: string;
  /** The id its check is sent with, every time. */
  requestId: string;
}

function prepare(tx: SqlTransaction) {
  tx.executeSql(CREATE_COUPON_QUEUE, []);
  tx.executeSql(ADD_COUPON_REQUEST_ID, [], undefined, () => false);
}

/** Reads the waiting codes, oldest first; a code kept by an earlier version gets its request id now. */
export function readQueue(rt: Runtime, done: (codes: QueuedCode[]) => void, fail: (e: SqlError) => void): void {
  const codes: QueuedCode[] = [];
  rt.openDatabase().transaction(
    (tx) => {
      prepare(tx);
      tx.executeSql(SELECT_COUPON_QUEUE, [], (_t, rs) => {
        for (let i = 0; i < rs.rows.length; i++) {
          const r = rs.rows.item(i);
          let requestId = textOrEmpty(r.REQUEST_ID);
          if (requestId === '') {
            requestId = rt.platform.randomUUID();
            tx.executeSql(SET_COUPON_REQUEST_ID, [requestId, r.ID]);
          }
          codes.push({
            id: Number(r.ID),
            mobile: r.MOBILE === null || r.MOBILE === undefined ? null : String(r.MOBILE),
            offerCode: textOrEmpty(r.OFFER_CODE),
            sendDate: textOrEmpty(r.SEND_DATE),
            requestId,
          });
        }
      });
    },
    fail,
    () => done(codes),
  );
}

/** Adds a code at the end with a new request id; `done` gets it once it is stored. */
export function enqueue(
  rt: Runtime,
  code: Omit<QueuedCode, 'id' | 'requestId'>,
  done: (queued: QueuedCode) => void,
  fail: (e: SqlError) => void,
): void {
  let id = 0;
  const requestId = rt.platform.randomUUID();
  rt.openDatabase().transaction(
    (tx) => {
      prepare(tx);
      tx.executeSql(INSERT_COUPON_QUEUE, [code.mobile, code.offerCode, code.sendDate, requestId], (_t, rs) => {
        id = Number(rs.insertId);
      });
    },
    fail,
    () => {
      rt.write(Stored.couponsWaiting, '1');
      done({ ...code, id, requestId });
    },
  );
}

export function dequeue(rt: Runtime, id: number, done: () => void, fail: (e: SqlError) => void): void {
  rt.openDatabase().transaction((tx) => tx.executeSql(DELETE_COUPON_QUEUED, [id]), fail, done);
}
