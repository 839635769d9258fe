/**
 * The real reference services, in memory, answering the harness's requests: the sweep learns
 * every screen's good replies from them instead of from hand-written fixtures.
 */

import { PASSWORD, testServer } from '../../server/test-support.js';
import type { HttpReply } from '../../src/platform/definitions.js';
import type { SentRequest } from '../../src/platform/fake/services.js';
import { Stored } from '../../src/shell/keys.js';
import { dealerRows, dealerStore } from './support.js';

export async function reference() {
  const s = await testServer();
  const loginId = s.loginIdOf('raghav');
  const { mobile } = await s.db
    .selectFrom('dealers')
    .select('mobile')
    .where('mobile', '=', '9876500001')
    .executeTakeFirstOrThrow();
  // the screens speak as raghav's logged-in phone
  const session = await s.sessionOf('raghav');
  const store = () => ({ ...dealerStore(loginId, mobile), [Stored.session.key]: session });
  const answer = async (req: SentRequest): Promise<HttpReply> => {
    const prefix = req.base === 'coupon' ? '/ZOLT/' : '/TEV/';
    const res = await s.app.inject({
      method: 'POST',
      url: prefix + req.path,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      payload: req.body,
    });
    return {
      status: res.statusCode,
      contentType: String(res.headers['content-type'] ?? 'text/plain'),
      body: res.body,
    };
  };
  /** What every run of a screen starts from. */
  const base = () => ({
    store: store(),
    seedSql: dealerRows(loginId, mobile),
    mobile,
    credentials: { username: 'raghav', password: PASSWORD },
  });
  return {
    base,
    server: s,
    answer,
    loginId,
    mobile,
    credentials: { username: 'raghav', password: PASSWORD },
    store: store(),
    seedSql: dealerRows(loginId, mobile),
    close: () => s.app.close(),
  };
}
