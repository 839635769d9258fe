/**
 * The dealer database's schema and statements, in one place for every screen that uses it.
 * Every value goes in as a bound parameter.
 */
import type { SqlError, SqlTransaction } from '../platform/database/definitions.js';
import { textOrEmpty } from './readers.js';
import type { Runtime } from './runtime/index.js';

export const CREATE_DEALER =
  'CREATE TABLE IF NOT EXISTS DEALER (LOGIN_ID INTEGER, USERNAME VARCHAR(20), DEALER_NAME VARCHAR(50), EMAIL VARCHAR(50), SHOP_NAME VARCHAR(50), DEAL_REGID VARCHAR(50), DEALER_MOBILE VARCHAR(15), DEALER_ALT_MOBILE VARCHAR(15), AGENCY_ID INTEGER, ADDRESS_ID INTEGER)';
export const CREATE_USERADDRESS =
  'CREATE TABLE IF NOT EXISTS USERADDRESS (ADDRESS_ID INTEGER, ADDRESS VARCHAR(100), VILLAGE VARCHAR(30), AREA VARCHAR(30), DISTRICT VARCHAR(30), STATE VARCHAR(30), PINCODE INTEGER)';
/**
 * Coupon codes waiting for their answer, oldest first: entered while offline, or sent and not yet
 * answered. REQUEST_ID is the check's own id, sent with every try of it, so that the services
 * answer a repeat as they answered the first. (TRIED is no longer read: a code goes again with
 * its id instead of being looked up.)
 */
export const CREATE_COUPON_QUEUE =
  'CREATE TABLE IF NOT EXISTS COUPON_QUEUE (ID INTEGER PRIMARY KEY AUTOINCREMENT, MOBILE VARCHAR(15), OFFER_CODE VARCHAR(64), SEND_DATE VARCHAR(40), TRIED INTEGER DEFAULT 0, REQUEST_ID VARCHAR(64))';
/** A queue kept by an earlier version lacks the id: this adds it (and fails, harmlessly, when it is there). */
export const ADD_COUPON_REQUEST_ID = 'ALTER TABLE COUPON_QUEUE ADD COLUMN REQUEST_ID VARCHAR(64)';
export const SELECT_COUPON_QUEUE = 'SELECT ID, MOBILE, OFFER_CODE, SEND_DATE, REQUEST_ID FROM COUPON_QUEUE ORDER BY ID';
export const INSERT_COUPON_QUEUE =
  'INSERT INTO COUPON_QUEUE (MOBILE, OFFER_CODE, SEND_DATE, REQUEST_ID) VALUES (?, ?, ?, ?)';
export const SET_COUPON_REQUEST_ID = 'UPDATE COUPON_QUEUE SET REQUEST_ID = ? WHERE ID = ? AND REQUEST_ID IS NULL';
export const DELETE_COUPON_QUEUED = 'DELETE FROM COUPON_QUEUE WHERE ID = ?';
/**
 * A step that spends (redeem, order, purchase) from before its send until its answer is acted on:
 * its request id, the request and its fields as JSON, and when it was sent.
 */
export const CREATE_PENDING_SPEND =
  'CREATE TABLE IF NOT EXISTS PENDING_SPEND (REQUEST_ID VARCHAR(36) PRIMARY KEY, LOGIN_ID VARCHAR(15), PATH VARCHAR(40), FIELDS TEXT, SEND_DATE VARCHAR(40))';
export const SELECT_PENDING_SPEND =
  'SELECT REQUEST_ID, PATH, FIELDS, SEND_DATE FROM PENDING_SPEND WHERE LOGIN_ID = ? ORDER BY SEND_DATE';
export const INSERT_PENDING_SPEND =
  'INSERT INTO PENDING_SPEND (REQUEST_ID, LOGIN_ID, PATH, FIELDS, SEND_DATE) VALUES (?, ?, ?, ?, ?)';
export const DELETE_PENDING_SPEND = 'DELETE FROM PENDING_SPEND WHERE REQUEST_ID = ?';
export const SELECT_DEALER = 'SELECT * FROM DEALER';
/** The session the services gave at log-in, for the login id it belongs to (one row). */
export const CREATE_DEALER_SESSION =
  'CREATE TABLE IF NOT EXISTS DEALER_SESSION (LOGIN_ID INTEGER, SESSION VARCHAR(64))';
export const CLEAR_DEALER_SESSION = 'DELETE FROM DEALER_SESSION';
export const INSERT_DEALER_SESSION = 'INSERT INTO DEALER_SESSION (LOGIN_ID, SESSION) VALUES (?, ?)';
export const SELECT_DEALER_SESSION = 'SELECT LOGIN_ID, SESSION FROM DEALER_SESSION';
export const SELECT_USERADDRESS = 'SELECT * FROM USERADDRESS';
export const INSERT_DEALER =
  'INSERT INTO DEALER (LOGIN_ID, USERNAME, DEALER_NAME, EMAIL, SHOP_NAME, DEAL_REGID, DEALER_MOBILE, DEALER_ALT_MOBILE, AGENCY_ID, ADDRESS_ID) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
export const INSERT_USERADDRESS =
  'INSERT INTO USERADDRESS (ADDRESS_ID, ADDRESS, VILLAGE, AREA, DISTRICT, STATE, PINCODE) VALUES (?, ?, ?, ?, ?, ?, ?)';
export const UPDATE_EMAIL = 'UPDATE DEALER SET EMAIL = ? WHERE LOGIN_ID = ?';

/** EMAIL holds this text when the maker knows no e-mail address for the dealer. */
export const NO_EMAIL = 'undefined';

export type Row = Record<string, unknown>;

/** The first (oldest) row of a result, or undefined. */
export function firstRow(rs: { rows: { length: number; item(i: number): Row } }): Row | undefined {
  return rs.rows.length > 0 ? rs.rows.item(0) : undefined;
}

export interface DealerRecord {
  dealer?: Row;
  address?: Row;
}

/** What `readDealerRecord` runs: a screen whose first transaction it is reads it ahead. */
export const DEALER_RECORD_READ = [SELECT_DEALER, SELECT_USERADDRESS] as const;

/**
 * Reads the first DEALER and USERADDRESS rows in one transaction.
 * `onError` gets the platform's error of a failed transaction, and the rows read before it.
 */
export function readDealerRecord(
  rt: Runtime,
  onRead: (rec: DealerRecord) => void,
  onError: (e: SqlError, partial: DealerRecord) => void,
) {
  const rec: DealerRecord = {};
  rt.openDatabase().transaction(
    (tx: SqlTransaction) => {
      tx.executeSql(SELECT_DEALER, [], (_t, rs) => {
        rt.platform.mark?.('dealerRow');
        rec.dealer = firstRow(rs);
      });
      tx.executeSql(SELECT_USERADDRESS, [], (_t, rs) => {
        rec.address = firstRow(rs);
      });
    },
    (e: SqlError) => onError(e, rec),
    () => onRead(rec),
  );
}

/** The fields of every delivery address form: element id, table and column shown in it. */
const ADDRESS_FORM_FIELDS = [
  { id: 'name', from: 'dealer', column: 'DEALER_NAME' },
  { id: 'mobile', from: 'dealer', column: 'DEALER_MOBILE' },
  { id: 'email', from: 'dealer', column: 'EMAIL' },
  { id: 'pincode', from: 'address', column: 'PINCODE' },
  { id: 'village', from: 'address', column: 'VILLAGE' },
  { id: 'area', from: 'address', column: 'AREA' },
  { id: 'district', from: 'address', column: 'DISTRICT' },
  { id: 'state', from: 'address', column: 'STATE' },
  { id: 'address', from: 'address', column: 'ADDRESS' },
] as const;

/**
 * Fills the address form from the dealer record: a table without a row leaves its fields
 * empty; an EMAIL of "undefined" shows as an empty field. Filled fields get the `used` class
 * so their labels sit above the value.
 */
export function fillAddressForm(rt: Runtime, rec: DealerRecord): void {
  for (const f of ADDRESS_FORM_FIELDS) {
    const row = rec[f.from];
    if (!row) continue;
    const field = rt.el<HTMLInputElement>(f.id);
    if (!field) continue;
    const value = row[f.column];
    field.value = f.id === 'email' && value === NO_EMAIL ? '' : textOrEmpty(value);
    field.classList.toggle('used', field.value !== '');
  }
}
