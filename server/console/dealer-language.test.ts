/*
 * Follows one dealer's change of language through the console pages and the outbox. The language
 * must be set before the redemption is moved, since the last message is expected in Telugu.
 */
import { describe, expect, it } from 'vitest';
import { readOutbox } from '../sms.js';
import { consoleServer } from './testing.js';

describe("the dealer's language in the console", () => {
  it('shows in English on the dealer page and the list, and a move from the console is told in it', async () => {
    const { s, as, inProcess } = await consoleServer();
    const [gift] = await inProcess('gift');
    const v = await as('viewer');
    expect((await v.get('/console/dealers/5001')).body).toContain('<dt>Language</dt><dd>English ');
    await s.post('/TEV/setLanguage.html', { loginId: s.loginIdOf('raghav'), language: 'te' });
    const page = (await v.get('/console/dealers/5001')).body;
    expect(page).toContain('<dt>Language</dt><dd>Telugu ');
    expect(page).toMatch(/<html lang="en"/);
    const list = (await v.get('/console/dealers?q=raghav')).body;
    // The cell must be followed by the row's end, so this also holds Language as the list's last
    // column.
    expect(list).toMatch(/Raghav Sesetti<\/a><\/td>[\s\S]*?<td(?: data-label="Language")?>Telugu<\/td>\s*<\/tr>/);
    const f = await as('fulfilment');
    expect((await f.post(`/console/redemptions/${gift}/status`, { to: '2' })).statusCode).toBe(303);
    // Takes the newest message; the points may be any digits and commas, and text after the status
    // is left open.
    expect((await readOutbox(s.db, '9876500001')).at(-1)).toMatch(
      new RegExp(`^Mivra Agro: నమస్కారం Raghav గారు, మీ బహుమతి అభ్యర్థన ${gift} \\([0-9,]+ పాయింట్లు\\) ఇప్పుడు ఆమోదించబడింది\\.`),
    );
  });
});
