/*
 * Puts the console's adjust and reset actions for one dealer through their confirmation step as a
 * manager. Each case posts the action once and expects a question with the ledger and the login
 * unchanged, then sends the hidden fields of that page back and expects the change. The closing
 * test covers the way out before the question, where input that fails its check gets an error page
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { consoleServer } from '../testing.js';

/** The hidden fields of the confirmation page's form, by name. */
const hidden = (html: string) =>
  Object.fromEntries(
    [...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [m[1], m[2]]),
  );

describe('a dealer care step that cannot be undone asks first', () => {
  // The sign of points picks the wording: -1200 is asked as "Take 1,200 points", without the
  // minus. That case also needs the dealer to hold at least 1,200 points, because a debit larger
  // than the balance is refused.
  it.each<{ url: string; fields: Record<string, string>; question: string; yes: string }>([
    {
      url: '/console/dealers/5001/adjust',
      fields: { points: '50', reason: 'Diwali bonus' },
      question: 'Add 50 points to Raghav Sesetti\u2019s balance, for \u201cDiwali bonus\u201d?',
      yes: 'Yes, add 50 points',
    },
    {
      url: '/console/dealers/5001/adjust',
      fields: { points: '-1200', reason: 'double credit' },
      question: 'Take 1,200 points from Raghav Sesetti\u2019s balance, for \u201cdouble credit\u201d?',
      yes: 'Yes, take 1,200 points',
    },
    {
      url: '/console/dealers/5001/reset',
      fields: {},
      question: 'Reset Raghav Sesetti\u2019s login raghav to the first log-in?',
      yes: 'Yes, reset to first log-in',
    },
  ])('$url $fields.points', async ({ url, fields, question, yes }) => {
    const { s, as } = await consoleServer();
    // Reads the database afresh at each call, covering what the two actions can change: the number
    // of ledger rows and the login's password columns.
    const state = async () => ({
      ledger: (await s.db.selectFrom('ledger').select('id').where('dealer_id', '=', 5001).execute()).length,
      login: await s.db
        .selectFrom('logins')
        .select(['password_hash', 'password_chosen'])
        .where('dealer_id', '=', 5001)
        .executeTakeFirstOrThrow(),
    });
    const before = await state();
    const m = await as('manager');
    await m.get('/console/dealers/5001');
    const asked = await m.post(url, fields);
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain(question);
    expect(asked.body).toContain(`>${yes}</button>`);
    expect(asked.body).toContain('<a href="/console/dealers/5001">Cancel</a>');
    expect(await state()).toEqual(before);

    // the page's own form, as the browser sends it back
    const { _csrf, ...again } = hidden(asked.body);
    // The form must carry the first post's fields unchanged plus confirmed=1; for the reset that
    // leaves confirmed alone. Values are compared as they stand in the HTML, undecoded, so the
    // cases need texts without characters that HTML escapes.
    expect(again).toEqual({ ...fields, confirmed: '1' });
    const done = await m.post(url, again);
    expect(done.statusCode).toBe(url.endsWith('reset') ? 200 : 303);
    const after = await state();
    // A reset swaps the hash and clears password_chosen, while an adjustment adds one ledger row
    // whichever its sign, so the debit raises the count too.
    if (url.endsWith('reset')) {
      expect(after.login.password_chosen).toBe(0);
      expect(after.login.password_hash).not.toBe(before.login.password_hash);
    } else expect(after.ledger).toBe(before.ledger + 1);
  });

  // "12abc" starts with digits, so a lenient parse would read it as 12; the 400 shows that the
  // whole text has to be a number.
  it('checks the adjustment before asking: a wrong one answers with its message, not the question', async () => {
    const { as } = await consoleServer();
    const m = await as('manager');
    await m.get('/console/dealers/5001');
    const res = await m.post('/console/dealers/5001/adjust', { points: '12abc', reason: 'x' });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('Enter a whole number of points');
    expect(res.body).not.toContain('name="confirmed"');
  });
});
