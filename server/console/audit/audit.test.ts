/*
 * Checks how stored audit entries turn into readable changes, at two levels. The first test calls
 * auditChanges directly with stored before and after texts. The second goes through the console's
 * routes: a manager adds a gift and edits it, and the log page must then show the result in words.
 */
import { describe, expect, it } from 'vitest';
import { consoleDate } from '../dates.js';
import { consoleServer, JPEG, upload } from '../testing.js';
import { auditChanges } from './display.js';

describe('console audit log as read', () => {
  it('tells each stored change field by field, in words', () => {
    // Each case is before, after, expected changes. An undefined side means the field was absent
    // there, while "—" means it was stored but empty.
    const cases: [string | null, string | null, ReturnType<typeof auditChanges>][] = [
      [
        null,
        '{"name":"Torch","points":200}',
        [
          { field: 'Name', before: undefined, after: 'Torch' },
          { field: 'Points', before: undefined, after: '200' },
        ],
      ],
      // what kept its value is left out
      [
        '{"name":"Torch","points":200}',
        '{"name":"Torch","points":350}',
        [{ field: 'Points', before: '200', after: '350' }],
      ],
      ['{"retired":false}', '{"retired":true}', [{ field: 'Retired', before: 'no', after: 'yes' }]],
      [
        '{"withdrawn":false}',
        '{"withdrawn":true,"codesWithdrawn":4}',
        [
          { field: 'Withdrawn', before: 'no', after: 'yes' },
          { field: 'Codes withdrawn', before: undefined, after: '4' },
        ],
      ],
      [
        '{"short_description":"","dunvaar":null}',
        '{"short_description":"20 m","dunvaar":{"on":true}}',
        [
          { field: 'Short description', before: '—', after: '20 m' },
          { field: 'Dunvaar', before: '—', after: 'On: yes' },
        ],
      ],
      ['{"tags":["a","b"]}', '{}', [{ field: 'Tags', before: 'a, b', after: undefined }]],
      [null, '"plain text"', [{ field: 'Value', before: undefined, after: 'plain text' }]],
      [null, 'not json', [{ field: 'Value', before: undefined, after: 'not json' }]],
      [null, null, []],
    ];
    expect(auditChanges('{"status":1}', '{"status":3,"refunded":450}', 'redemption.status')).toEqual([
      { field: 'Status', before: 'In Process (1)', after: 'Rejected (3)' },
      { field: 'Refunded', before: undefined, after: '450' },
    ]);
    // stored days and moments in the console's one format
    expect(
      auditChanges(null, '{"validTo":"2027-03-31","at":"2026-05-31T09:05:12"}', 'batch.issue', consoleDate),
    ).toEqual([
      { field: 'Valid to', before: undefined, after: '31 Mar 2027' },
      { field: 'At', before: undefined, after: '31 May 2026, 09:05' },
    ]);
    // Code 1 reads "Approved" here and "In Process" above, because the action chooses the set of
    // words.
    expect(auditChanges('{"status":1}', '{"status":2}', 'purchase.status')).toEqual([
      { field: 'Status', before: 'Approved (1)', after: 'Dispatched (2)' },
    ]);
    // The inputs stand on both sides of the comparison so that a failure shows which case broke.
    for (const [before, after, changes] of cases)
      expect([before, after, auditChanges(before, after)]).toEqual([before, after, changes]);
  });

  it('shows a gift’s edit on the log page as the action in words and its changes, no stored JSON', async () => {
    const { s, as } = await consoleServer();
    const m = await as('manager');
    await m.get('/console/gifts');
    const added = await upload(
      s,
      m,
      '/console/gifts',
      { name: 'Solar <Torch>', points: '350' },
      { name: 't.jpg', type: 'image/jpeg', data: JPEG },
    );
    // Without a matching Location header this throws, so the later steps never run with a wrong
    // id.
    const id = /\/console\/gifts\/(\d+)/.exec(String(added.headers.location))![1];
    await m.get(`/console/gifts/${id}`);
    // The name is sent unchanged, so only the points may show up as a change.
    expect((await upload(s, m, `/console/gifts/${id}`, { name: 'Solar <Torch>', points: '400' })).statusCode).toBe(303);
    const page = (await m.get('/console/audit')).body;
    // Cut down to the edit's own row: the add's row on the same page does hold a name, which would
    // defeat the check for its absence.
    const edit = page.slice(page.indexOf('Gift edited'), page.indexOf('</tr>', page.indexOf('Gift edited')));
    expect(edit).toContain('gift.edit');
    expect(edit).toContain('Points:</span> 350 → 400');
    expect(edit).not.toContain('Name:');
    // Comes from the add's entry, where the name is new; its angle brackets must arrive escaped.
    expect(page).toContain('Name:</span> Solar &lt;Torch&gt;');
    // Looks for the start of a JSON object both HTML-escaped and raw.
    expect(page).not.toMatch(/\{&quot;|\{"/);
  });
});
