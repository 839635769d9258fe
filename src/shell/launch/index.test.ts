import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, httpError, json, networkError, never, openScreen } from '../../../test/harness.js';
import { createMemoryDatabaseService } from '../../platform/fake/database.js';
import { CREATE_DEALER, CREATE_USERADDRESS } from '../dealer-db.js';
import { FAILURE_TOAST, FAULT_TOAST, OFFLINE_TOAST } from '../runtime/shared-texts.js';
import launch from './index.js';

let h: Harness;
afterEach(() => h?.close());

const STORED_DEALER = [
  CREATE_DEALER,
  CREATE_USERADDRESS,
  "INSERT INTO DEALER VALUES (41, 'raghav', 'Raghav Sesetti', 'r@example.com', 'Sesetti Agro', 'TIN9', '9876500001', '9876500011', 3, 77)",
];
const CARTS = {
  selectedGifts: '[{"GIFT_ID":1}]',
  noOfgifts: '1',
  selectedProduct: '[]',
  noOfGifts1: '2',
  noOfGifts: '3',
  coinsAvailable: '90',
  selectedProducts: '[{"x":1}]',
};
const feature = (delay: number) => ({ checkAppFeature: json({ dunvaar: true, special: false }, delay) });

/** Virtual time at which the select answered: the device is ready at once, the database answers without delay. */
async function selectAnswered() {
  await h.advance(0);
}

describe('launch', () => {
  it('first start: creates both tables, finds no dealer, log-in screen 1000 ms later, online or offline', async () => {
    for (const network of ['wifi', 'none'] as const) {
      h = await openScreen(launch, { network });
      await selectAnswered();
      expect(h.db.rows('DEALER')).toEqual([]);
      expect(h.db.rows('USERADDRESS')).toEqual([]);
      await h.advance(999);
      expect(h.navigatedTo).toBeUndefined();
      await h.advance(1);
      expect(h.navigatedTo).toBe('mivraLogin');
      expect(h.requests).toEqual([]);
      h.close();
    }
  });

  it('first start with nothing ever stored: no database opened, no engine, log-in 1000 ms later, online or offline', async () => {
    for (const network of ['wifi', 'none'] as const) {
      const db = createMemoryDatabaseService();
      // the device tells that no file of the database exists
      const asked: string[] = [];
      Object.assign(db, {
        kept: async (name: string) => {
          asked.push(name);
          return false;
        },
      });
      h = await openScreen(launch, { network, db, store: CARTS });
      await h.advance(0);
      expect(asked).toEqual(['mivradealerapp']);
      expect(db.opened).toEqual([]);
      expect(h.store.all()).toEqual({ selectedProducts: '[{"x":1}]' });
      await h.advance(999);
      expect(h.navigatedTo).toBeUndefined();
      await h.advance(1);
      expect(h.navigatedTo).toBe('mivraLogin');
      expect(h.requests).toEqual([]);
      h.close();
    }
  });

  it('a stored file is read as before, even where the device only says so', async () => {
    const db = createMemoryDatabaseService();
    Object.assign(db, { kept: async () => true });
    h = await openScreen(launch, { services: feature(0), seedSql: STORED_DEALER, db });
    await h.advance(0);
    expect(db.opened.map((o) => o.name)).toContain('mivradealerapp');
    expect(h.last('checkAppFeature').fields).toEqual([['dealMobile', '9876500001']]);
    await h.advance(1000);
    expect(h.navigatedTo).toBe('mivraHome');
  });

  it('empties the points carts and the running balance whatever the route; leaves the offer cart', async () => {
    h = await openScreen(launch, { store: CARTS, network: 'none', seedSql: STORED_DEALER });
    await h.advance(0);
    expect(h.store.all()).toEqual({ selectedProducts: '[{"x":1}]' });
  });

  it('a stored dealer and a feature check in 300 ms: home 1000 ms after the select, identity keys stored', async () => {
    h = await openScreen(launch, { services: feature(300), seedSql: STORED_DEALER });
    await selectAnswered();
    expect(h.last('checkAppFeature').fields).toEqual([['dealMobile', '9876500001']]);
    expect(h.overlayShown).toBe(true);
    await h.advance(300);
    expect(h.store.all()).toMatchObject({
      dunvaar: 'true',
      special: 'false',
      username: 'raghav',
      mobile: '9876500001',
      loginId: '41',
    });
    await h.advance(699);
    expect(h.navigatedTo).toBeUndefined();
    await h.advance(1);
    expect(h.navigatedTo).toBe('mivraHome');
  });

  it("the session kept beside the dealer's rows goes back to the store, only for the first row's login", async () => {
    const session = 'S'.repeat(43);
    for (const [owner, kept] of [
      [41, session],
      [42, null],
    ] as const) {
      h = await openScreen(launch, {
        services: feature(0),
        seedSql: [
          ...STORED_DEALER,
          'CREATE TABLE DEALER_SESSION (LOGIN_ID INTEGER, SESSION VARCHAR(64))',
          `INSERT INTO DEALER_SESSION VALUES (${owner}, '${session}')`,
        ],
      });
      await h.advance(1000);
      expect(h.navigatedTo).toBe('mivraHome');
      expect(h.store.get('session')).toBe(kept);
      h.close();
    }
  });

  it('a spend left pending when the app closed is settled under its own id before home', async () => {
    const id = '5f0c2a7e-1b3d-4c8e-9a6f-0d2e4b6c8a10';
    h = await openScreen(launch, {
      store: { selectedProduct: '[{"GIFT_ID":"34"}]', noOfGifts1: '1' },
      services: {
        checkAppFeature: json({ dunvaar: true, special: true, requestIds: true }, 100),
        'createOrder.html': json({ status: 'SUCCESS' }, 2000),
      },
      seedSql: [
        ...STORED_DEALER,
        'CREATE TABLE PENDING_SPEND (REQUEST_ID VARCHAR(36) PRIMARY KEY, LOGIN_ID VARCHAR(15), PATH VARCHAR(40), FIELDS TEXT, SEND_DATE VARCHAR(40))',
        `INSERT INTO PENDING_SPEND VALUES ('${id}', '41', 'createOrder.html', '{"rewardId":["0","34"],"loginId":"41"}', '2026-06-01T10:00:00.000Z')`,
      ],
    });
    // past the launch pause: home waits for the spend's answer
    await h.advance(1500);
    expect(h.navigatedTo).toBeUndefined();
    expect(h.last('createOrder.html').fields).toEqual([
      ['rewardId[]', '0'],
      ['rewardId[]', '34'],
      ['loginId', '41'],
      ['requestId', id],
    ]);
    await h.advance(700);
    expect(h.lastToast).toBe('Your request was received.');
    expect(h.db.rows('PENDING_SPEND')).toEqual([]);
    expect(h.navigatedTo).toBe('mivraHome');
  });

  it('a feature check that answers after 2.5 s: home right after the reply, never before', async () => {
    h = await openScreen(launch, { services: feature(2500), seedSql: STORED_DEALER });
    await selectAnswered();
    await h.advance(2499);
    expect(h.navigatedTo).toBeUndefined();
    expect(h.store.get('loginId')).toBeNull();
    await h.advance(1);
    expect(h.navigatedTo).toBe('mivraHome');
    expect(h.store.get('loginId')).toBe('41');
  });

  it('a stored dealer offline: no request, no identity keys, the no-connection screen after 1000 ms', async () => {
    h = await openScreen(launch, { network: 'none', seedSql: STORED_DEALER });
    await selectAnswered();
    await h.advance(999);
    expect(h.navigatedTo).toBeUndefined();
    await h.advance(1);
    expect(h.navigatedTo).toBe('mivraNoInternet');
    expect(h.requests).toEqual([]);
    expect(h.toasts).toEqual([]);
    expect(h.store.all()).toEqual({});
  });

  it('a feature check that never answers keeps the overlay; the back key ends the app', async () => {
    h = await openScreen(launch, { services: { checkAppFeature: never() }, seedSql: STORED_DEALER, store: { a: '1' } });
    await h.advance(5000);
    expect(h.navigatedTo).toBeUndefined();
    expect(h.overlayShown).toBe(true);
    h.back();
    expect(h.exited).toBe(true);
    expect(h.store.all()).toEqual({});
  });

  it('a failed feature check offers "Try again", which asks again and goes home', async () => {
    h = await openScreen(launch, {
      services: {
        checkAppFeature: [networkError(100), httpError(503, 100), json({ dunvaar: true, special: true }, 100)],
      },
      seedSql: STORED_DEALER,
    });
    expect(h.visible('#retryLaunch')).toBe(false);
    await h.advance(200);
    expect(h.lastToast).toBe(FAILURE_TOAST);
    expect(h.overlayShown).toBe(false);
    expect(h.visible('#retryLaunch')).toBe(true);
    h.setNetwork('none');
    h.tap('text:Try again');
    expect(h.lastToast).toBe(OFFLINE_TOAST);
    expect(h.visible('#retryLaunch')).toBe(true);
    h.setNetwork('wifi');
    h.tap('text:Try again');
    expect(h.visible('#retryLaunch')).toBe(false);
    expect(h.overlayShown).toBe(true);
    await h.advance(100);
    expect(h.lastToast).toBe(FAULT_TOAST);
    h.tap('text:Try again');
    await h.advance(100);
    expect(h.sent('checkAppFeature')).toHaveLength(3);
    expect(h.last('checkAppFeature').fields).toEqual([['dealMobile', '9876500001']]);
    await h.advance(1000);
    expect(h.navigatedTo).toBe('mivraHome');
    expect(h.store.get('loginId')).toBe('41');
  });

  it('a failed transaction shows "faild " with the code and the launch stops', async () => {
    const db = createMemoryDatabaseService();
    // in place before the page starts: the launch's read goes out at page ready
    h = await openScreen(launch, {
      db,
      onDevice: () => db.failNext(5, 'no such thing', /CREATE TABLE IF NOT EXISTS USERADDRESS/),
    });
    await h.advance(3000);
    expect(h.toasts.map((t) => t.message)).toEqual(['faild 5']);
    expect(h.navigatedTo).toBeUndefined();
  });
});
