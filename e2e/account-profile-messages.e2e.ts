/*
 * Switches a dealer's text messages off on the profile screen and checks both the switch and the
 * services' SQLite file. The helper opens the file afresh on each call, so polling it sees the
 * change once it is written, and a reload then shows that the page reads the setting back.
 */
import Database from 'better-sqlite3';
import { expect, test } from './support/fixtures.js';
import { DEMO, type Journey } from './support/journey.js';

/** The switch as the services hold it for the regular dealer. */
function stored(j: Journey): number {
  const db = new Database(j.server.db, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT point_messages FROM dealers WHERE mobile = '9876500001'").get() as {
      point_messages: number;
    };
    return Number(row.point_messages);
  } finally {
    db.close();
  }
}

test('the dealer switches the text messages off at the end of the profile, and the services keep it', async ({
  journey: j,
}) => {
  await j.logIn(DEMO.regular.username, DEMO.regular.password);
  await j.open('mivraProfile');
  const toggle = j.page.getByRole('switch', { name: /Text messages about my points/ });
  await expect(toggle).toBeEnabled();
  // isChecked answers at once, so the switch must be enabled before it is read.
  expect(await toggle.isChecked()).toBe(true);
  await toggle.scrollIntoViewIfNeeded();
  await toggle.click();
  await expect.poll(() => stored(j)).toBe(0);
  await expect(toggle).toBeEnabled();
  expect(await toggle.isChecked()).toBe(false);
  await j.shot('switched-off');

  // a new visit reads the setting back from the services
  await j.page.reload();
  await expect(toggle).toBeEnabled();
  expect(await toggle.isChecked()).toBe(false);
});
