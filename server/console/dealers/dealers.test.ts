/*
 * Adds, edits, imports and exports dealers through the console's pages, then checks the outcome in
 * the database and in the answers of the services the app calls. The form test and the CSV test
 * build on their own earlier steps: the edit needs the dealer just added, and the second import
 * needs the first. The upload test compares the temporary directory before and after, and the
 * export test feeds the exported text back as a trial import.
 */
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { readOutbox } from '../../sms.js';
import { consoleServer, type S as Server, upload } from '../testing.js';
import { uploadPrefix } from './upload.js';

/**
 * A form that passes every check, so that a case can break one rule by changing one field. There
 * is no special key, just as a browser sends nothing for an unticked box, and the empty username
 * means that no login is created.
 */
const DEALER = {
  name: 'Lakshmi Narayana',
  shop_name: 'Sri Lakshmi Agro',
  mobile: '9123400001',
  alt_mobile: '',
  email: '',
  regid: '36XY1234',
  agency_id: '712',
  address: 'Door 7-1, Main Road',
  village: 'Kondapuram',
  area: 'Pedapalem',
  district: 'Suryagiri',
  state: 'Andhra Pradesh',
  pincode: '523105',
  username: '',
  dunvaar: 'on',
};

/**
 * Asks the app's own service rather than the features table, so the tests see the programmes as
 * the app is told them.
 */
const flags = async (s: Server, mobile: string) => s.json('/TEV/checkAppFeature', { dealMobile: mobile });
const dealerOf = (s: Server, mobile: string) =>
  s.db.selectFrom('dealers').selectAll().where('mobile', '=', mobile).executeTakeFirst();

describe('console dealers', () => {
  it('adds a dealer by the app rules, whole: the programmes as the form says, and a code to register with', async () => {
    const { s, as } = await consoleServer();
    const viewer = await as('viewer');
    expect((await viewer.get('/console/dealers/new')).statusCode).toBe(403);
    const m = await as('manager');
    await m.get('/console/dealers/new');
    // Each entry changes a single field, so the message shows which rule answered. "91234O0001"
    // has ten characters, but one is the letter O; 9876500001 and raghav already belong to a
    // dealer.
    const refused: [Partial<typeof DEALER>, string][] = [
      [{ name: 'Ravi' }, 'Name should be atleast 5 letters.'],
      [{ mobile: '912340000' }, 'Mobile number should be 10 digit'],
      [{ mobile: '91234O0001' }, 'Mobile number should be 10 digit'],
      [{ email: 'lakshmi@shop' }, 'Not a valid e-mail address.'],
      [{ pincode: '5231' }, 'Pincode number should be 6 digit'],
      [{ village: 'Kond' }, 'Village should be atleast 5 letters.'],
      [{ mobile: '9876500001' }, 'A dealer with this mobile number exists already.'],
      [{ username: 'raghav' }, 'UserName already exist!.'],
      [{ username: 'abc' }, 'UserName should contain atleast 4 letter.'],
    ];
    for (const [change, message] of refused) {
      const res = await m.post('/console/dealers/new', { ...DEALER, ...change });
      // The change is part of the compared value so that a failure names the case it came from.
      expect([change, res.statusCode, res.body.includes(message)]).toEqual([change, 400, true]);
    }
    expect(await dealerOf(s, DEALER.mobile)).toBeUndefined();

    const added = await m.post('/console/dealers/new', DEALER);
    expect(added.statusCode).toBe(303);
    expect(await flags(s, DEALER.mobile)).toEqual({ dunvaar: true, special: false, requestIds: true });
    // The form's texts are converted on the way in: the empty e-mail is stored as null and agency
    // "712" as a number.
    expect(await dealerOf(s, DEALER.mobile)).toMatchObject({ name: DEALER.name, email: null, agency_id: 712 });
    // SUCCESS because this dealer has no login yet; the imported dealer with a user name gets
    // EXIST below.
    expect((await s.json('/TEV/checkDealer', { mobile: DEALER.mobile })).status).toBe('SUCCESS');

    const id = Number(/dealers\/(\d+)/.exec(String(added.headers.location))?.[1]);
    await m.get(`/console/dealers/${id}/edit`);
    // The edit sends the whole form, not just the changes. Keeping the same mobile number is
    // accepted because it belongs to the dealer being edited.
    const saved = await m.post(`/console/dealers/${id}/edit`, { ...DEALER, special: 'on', name: 'Lakshmi N. Rao' });
    expect(saved.statusCode).toBe(303);
    expect(await flags(s, DEALER.mobile)).toEqual({ dunvaar: true, special: true, requestIds: true });
    expect((await dealerOf(s, DEALER.mobile))?.name).toBe('Lakshmi N. Rao');
  });

  it('imports a CSV row by row: a trial run reports each refused row by line, a second import updates', async () => {
    const { s, as } = await consoleServer();
    const m = await as('manager');
    await m.get('/console/dealers/import');
    const csv = [
      '\ufeffName,Shop_Name,Mobile,Address,Village,Area,District,State,Pincode,Email,Points_Programme,Special_Offers,Username',
      'Anil Kumar,"Anil Seeds, Ongole",9123400011,Door 1-1,Ongolu Rural,Pedapalem,Suryagiri,Andhra Pradesh,523001,anil@example.com,yes,no,anil.seeds',
      'Bhavani Devi,Bhavani Agro,9123400012,Door 2-2,Kondavalli,Pedapalem,Suryagiri,Andhra Pradesh,52300,,yes,yes,',
      'Chandra Rao,Chandra Traders,9123400013,Door 3-3,Kondavalli,Pedapalem,Suryagiri,Andhra Pradesh,523003,,no,yes,',
      'Anil Again,Anil Seeds,9123400011,Door 1-1,Ongolu Rural,Pedapalem,Suryagiri,Andhra Pradesh,523001,,yes,yes,',
      'Short Row,Shop,9123400014',
      'Dinesh Babu,Dinesh Agro,9123400015,Door 5-5,Kondavalli,Pedapalem,Suryagiri,Andhra Pradesh,523005,,maybe,yes,',
    ].join('\r\n');
    const send = (mode: string, text: string) =>
      upload(
        s,
        m,
        '/console/dealers/import',
        { mode },
        { name: 'dealers.csv', type: 'text/csv', data: Buffer.from(text), field: 'dealers' },
      );
    const refusedOf = (body: string) =>
      [...body.matchAll(/<tr><td class="num">(\d+)<\/td><td>([^<]*)<\/td><\/tr>/g)].map((r) => [Number(r[1]), r[2]]);
    // Gives NaN when the page has no such count, which then fails the comparison.
    const count = (body: string, name: string) => Number(new RegExp(`id="count-${name}">(\\d+)<`).exec(body)?.[1]);

    const dry = await send('dry', csv);
    expect(dry.statusCode).toBe(200);
    expect(refusedOf(dry.body)).toEqual([
      [3, 'Pincode number should be 6 digit'],
      [5, 'The mobile number is on line 2 already.'],
      [6, '3 fields where the header names 13'],
      [7, 'A programme column should say yes or no.'],
    ]);
    // Six rows after the header, less four refused, leave two that would be added; the next check
    // shows that the trial wrote neither.
    expect([count(dry.body, 'rows'), count(dry.body, 'added'), count(dry.body, 'updated')]).toEqual([6, 2, 0]);
    expect(await dealerOf(s, '9123400011')).toBeUndefined();

    const done = await send('import', csv);
    expect([count(done.body, 'added'), count(done.body, 'updated'), count(done.body, 'refused')]).toEqual([2, 0, 4]);
    expect(await flags(s, '9123400011')).toEqual({ dunvaar: true, special: false, requestIds: true });
    expect(await flags(s, '9123400013')).toEqual({ dunvaar: false, special: true, requestIds: true });
    // a user name set by the maker: the dealer is sent to "forgot password", which finds the login
    // (its user name comes with the code proved at the services)
    expect((await s.json('/TEV/checkDealer', { mobile: '9123400011' })).status).toBe('EXIST');
    expect((await s.json('/TEV/forgotPassword', { mobile: '9123400011' })).status).toBe('SUCCESS');
    // Takes the code from the newest message to this number; with no message it becomes an empty
    // string, and the verification below fails.
    const otp = /\b([0-9]{6})\b/.exec((await readOutbox(s.db, '9123400011')).at(-1) ?? '')?.[1] ?? '';
    expect(await s.json('/TEV/verifyOtp.html', { mobileNo: '9123400011', otp, purpose: 'FORGET' })).toMatchObject({
      status: 'SUCCESS',
      user: 'anil.seeds',
    });

    // Both numbers are known now, so the good rows count as updates. Anil's row names the user
    // name he already holds, which is not treated as taken.
    const again = await send('import', csv.replace('Chandra Rao,', 'Chandra Sekhar Rao,'));
    expect([count(again.body, 'added'), count(again.body, 'updated')]).toEqual([0, 2]);
    expect((await dealerOf(s, '9123400013'))?.name).toBe('Chandra Sekhar Rao');
    // The pattern covers 9123400010 to 9123400019, and so every number in the file: two rows mean
    // that the update made no duplicate and the refused rows left nothing.
    const n = await s.db
      .selectFrom('dealers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', 'like', '912340001%')
      .executeTakeFirstOrThrow();
    expect(Number(n.n)).toBe(2);

    // A wrong header stops the import before any row is read, so the row's own errors go
    // unreported. Missing columns are listed in the order of CSV_COLUMNS.
    const bad = await send('dry', 'name,mobile,colour\r\nX,1,red');
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toContain(
      'missing columns: shop_name, address, village, area, district, state, pincode; unknown columns: colour',
    );
  });

  it('takes an upload only from a manager with the form token, and keeps no file of it', async () => {
    const { s, as } = await consoleServer();
    // Counts files by the upload prefix; the tests compare with an earlier count because the
    // temporary directory may hold others already.
    const staged = () => readdirSync(tmpdir()).filter((n) => n.startsWith(uploadPrefix())).length;
    const before = staged();
    // Only the nine required columns: a programme column left out reads as empty, which counts as
    // yes.
    const csv = Buffer.from(
      'name,shop_name,mobile,address,village,area,district,state,pincode\r\nEshwar Prasad,Eshwar Agro,9123400099,Door 1-9,Kondavalli,Pedapalem,Suryagiri,Andhra Pradesh,523009',
    );
    const file = { name: 'dealers.csv', type: 'text/csv', data: csv, field: 'dealers' };
    const viewer = await as('viewer');
    const manager = await as('manager');
    await manager.get('/console/dealers/import');
    // A viewer, a manager sending no form token, and the manager's token without a session. The
    // last gets 401 rather than 403, since nobody is logged in.
    const answers = [
      (await upload(s, viewer, '/console/dealers/import', { mode: 'import' }, file)).statusCode,
      (await upload(s, manager, '/console/dealers/import', { mode: 'import' }, file, false)).statusCode,
      (await upload(s, { jar: new Map(), csrf: manager.csrf }, '/console/dealers/import', { mode: 'import' }, file))
        .statusCode,
    ];
    expect(answers).toEqual([403, 403, 401]);
    expect(await dealerOf(s, '9123400099')).toBeUndefined();
    expect(staged()).toBe(before);
    // The same file now goes in, so the refusals above were due to the sender and not to the
    // contents.
    expect((await upload(s, manager, '/console/dealers/import', { mode: 'import' }, file)).body).toMatch(
      /id="count-added">1</,
    );
    expect(staged()).toBe(before);
  });

  it('exports every dealer in the form an import reads back unchanged', async () => {
    const { s, as } = await consoleServer();
    const m = await as('manager');
    const exported = await m.get('/console/dealers.csv');
    expect(exported.headers['content-type']).toMatch(/^text\/csv/);
    // The trim drops the final line end, which would otherwise add an empty line to the count.
    const lines = exported.body.trim().split('\r\n');
    const dealers = await s.db.selectFrom('dealers').select('id').execute();
    expect(lines).toHaveLength(dealers.length + 1);
    await m.get('/console/dealers/import');
    const back = await upload(
      s,
      m,
      '/console/dealers/import',
      { mode: 'dry' },
      { name: 'dealers.csv', type: 'text/csv', data: Buffer.from(exported.body), field: 'dealers' },
    );
    // Every exported row must find its dealer by mobile number and pass the import's checks, so
    // updates equal the number of dealers and nothing is refused.
    expect(back.body).toMatch(new RegExp(`id="count-updated">${dealers.length}<`));
    expect(back.body).toMatch(/id="count-refused">0</);
  });
});
