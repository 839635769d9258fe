/*
 * Runs four one-way console actions (end an offer, withdraw a coupon batch, retire a gift, retire
 * a reward product) through the same sequence. Each is posted without confirmation, then with it,
 * then once more. A table of steps holds the URLs and expected texts, built from rows read from
 * the database, and a matching set of readers fetches the column that marks each action as done.
 * Along the way the size of the audit log shows when something was really carried out. All steps
 * share one server and one manager session, so each step measures the log anew before it starts.
 */
import { describe, expect, it } from 'vitest';
import { consoleServer } from './testing.js';

describe('console catalogue steps that cannot be undone', () => {
  it('asks first, naming what will happen, and acts only on the confirmed form', async () => {
    const { s, as } = await consoleServer();
    const m = await as('manager');
    await m.get('/console/batches');
    // A batch made here has 3 codes and no uses, which fixes the counts "3 codes" and "0 codes" in
    // the texts expected below.
    const issued = await m.post('/console/batches', { count: '3', points: '40', validTo: '2026-09-30', note: '' });
    // The id of the new batch is known only from the redirect, so it is cut out of the Location
    // header.
    const batch = Number(/\/console\/batches\/(\d+)/.exec(String(issued.headers.location))![1]);
    const offer = await s.db
      .selectFrom('offers')
      .select(['id', 'name'])
      .where('ended_at', 'is', null)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // Counted from the database, because the question and the closing notice must both state this
    // number.
    const products = (await s.db.selectFrom('offer_products').select('id').where('offer_id', '=', offer.id).execute())
      .length;
    const gift = await s.db
      .selectFrom('gifts')
      .select(['id', 'name', 'points'])
      .where('id', '=', 11)
      .executeTakeFirstOrThrow();
    const reward = await s.db
      .selectFrom('rewards')
      .select(['id', 'name', 'points'])
      .where('id', '=', 34)
      .executeTakeFirstOrThrow();
    // Each reader queries again when called, so the loop can compare the column before and after
    // an action. The keys are the step names in the first column of the table.
    const state = {
      offer: async () =>
        (await s.db.selectFrom('offers').select('ended_at').where('id', '=', offer.id).executeTakeFirstOrThrow())
          .ended_at,
      batch: async () =>
        (
          await s.db
            .selectFrom('coupon_batches')
            .select('withdrawn_at')
            .where('id', '=', batch)
            .executeTakeFirstOrThrow()
        ).withdrawn_at,
      gift: async () =>
        (await s.db.selectFrom('gifts').select('retired_at').where('id', '=', gift.id).executeTakeFirstOrThrow())
          .retired_at,
      reward: async () =>
        (await s.db.selectFrom('rewards').select('retired_at').where('id', '=', reward.id).executeTakeFirstOrThrow())
          .retired_at,
    };
    // the step, its page, what the question says, its button, and the notice key after it
    const steps: [keyof typeof state, string, string, string[], string, string, string][] = [
      [
        'offer',
        `/console/offers/${offer.id}/end`,
        `/console/offers/${offer.id}`,
        [`End the offer \u201c${offer.name}\u201d now?`, `its ${products} products can no longer be bought`],
        'Yes, end the offer',
        'offerended',
        `Offer \u201c${offer.name}\u201d ended: it has left the app\u2019s list, and its ${products} products can no longer be bought.`,
      ],
      [
        'batch',
        `/console/batches/${batch}/withdraw`,
        `/console/batches/${batch}`,
        [
          `Withdraw coupon batch B-${batch}?`,
          'Its 3 codes not yet used will answer as expired',
          'the 0 codes already used',
        ],
        'Yes, withdraw the batch',
        'withdrawn',
        `Batch B-${batch} withdrawn: its 3 codes not used now answer as expired; the 0 codes used keep their points.`,
      ],
      [
        'gift',
        `/console/gifts/${gift.id}/retire`,
        `/console/gifts/${gift.id}`,
        [`Retire the gift \u201c${gift.name}\u201d (${gift.points} points)?`, 'can no longer be redeemed'],
        'Yes, retire the gift',
        'retired',
        `Gift \u201c${gift.name}\u201d retired: it has left the app\u2019s catalogue and stays in past redemptions.`,
      ],
      [
        'reward',
        `/console/rewards/${reward.id}/retire`,
        `/console/rewards/${reward.id}`,
        [`Retire the reward product \u201c${reward.name}\u201d (${reward.points} points)?`, 'can no longer be ordered'],
        'Yes, retire the product',
        'productretired',
        `Reward product \u201c${reward.name}\u201d retired: it has left the app\u2019s catalogue and stays in past orders.`,
      ],
    ];
    // Counts the whole log, not one action's rows, so an unexpected entry of another kind would
    // show as well.
    const audited = async () => (await s.db.selectFrom('audit_log').select('id').execute()).length;
    for (const [what, action, page, question, yes, notice, said] of steps) {
      await m.get(page);
      const before = await audited();
      // No `confirmed` field is sent, so the reply must be the question itself with status 200,
      // not a redirect.
      const asked = await m.post(action);
      expect([what, asked.statusCode]).toEqual([what, 200]);
      // The page escapes an ampersand in a record's name, so the expected text is escaped the same
      // way before it is looked for.
      for (const q of question)
        expect([what, asked.body]).toEqual([what, expect.stringContaining(q.replace(/&/g, '&amp;'))]);
      expect(asked.body).toContain(`<form method="post" action="${action}">`);
      expect(asked.body).toContain('<input type="hidden" name="confirmed" value="1">');
      expect(asked.body).toMatch(new RegExp(`<button type="submit" class="danger">${yes}</button>`));
      expect(asked.body).toContain(`<a href="${page}">Cancel</a>`);
      // Asking must change nothing: the column is still null and no audit row was added.
      expect([what, await state[what](), await audited()]).toEqual([what, null, before]);

      // This sends what the hidden field of the question's form would send.
      const done = await m.post(action, { confirmed: '1' });
      expect([what, done.headers.location]).toEqual([what, `${page}?msg=${notice}`]);
      expect([what, await state[what]()]).toEqual([what, expect.any(String)]);
      // the page after it says what was done, in the record's own name
      const after = (await m.get(String(done.headers.location))).body;
      expect([what, /<p class="notice" role="status">([^<]*)<\/p>/.exec(after)?.[1]]).toEqual([
        what,
        said.replace(/&/g, '&amp;'),
      ]);
      // done already: nothing to ask, and nothing done twice
      expect([what, (await m.post(action)).headers.location]).toEqual([what, `${page}?msg=refused`]);
      // One entry for all three posts: neither the question nor the refused repeat is logged.
      expect(await audited()).toBe(before + 1);
    }
  });
});
