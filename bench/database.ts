/**
 * The dealer database: the probe page's open, create and first select, cold and hot, where the
 * time goes step by step, and a loop of moves between the screens that read the dealer row.
 */
import type { Driver } from './driver.js';
import { median } from './driver.js';
import { type Bench, onColdPhone, seedBrowser } from './phone.js';
import { BASE, HOT, LOOP, ms } from './settings.js';

/**
 * Cold figures come from runs through onColdPhone, hot ones from b.hot. That driver is seeded
 * once, before its first probe, and the phase runs and the navigation loop go on using it, so the
 * seeding has to stay ahead of them.
 */
export async function measureDatabase(b: Bench, dbScreens: string[]) {
  const url = `${BASE}/__bench/dbprobe.html`;
  const d = b.hot;
  // Both steps count from dbStart, so firstSelect includes openCreate, while dealerRow counts from
  // the navigation. Marks at 100, 160 and 190 ms give 60, 90 and 190. A missing mark makes its
  // difference NaN, which median leaves out.
  const probe = async (d: Driver) => {
    const s = await d.load(url, ['dealerRow'], 10_000);
    const ok = (await d.page.evaluate('window.__probe?.ok === true')) as boolean;
    const m = s.marks;
    return {
      ok,
      openCreate: m.dbCreated - m.dbStart,
      firstSelect: m.dealerRow - m.dbStart,
      dealerRow: m.dealerRow,
    };
  };
  const coldRun = await onColdPhone(b, probe);
  await seedBrowser(d, b.loginId, b.session);
  // An uncounted load, so that the counted hot runs don't include the first one after seeding.
  await probe(d);
  const hotRuns = [];
  for (let i = 0; i < HOT; i++) hotRuns.push(await probe(d));
  const hot = {
    ok: hotRuns.every((r) => r.ok),
    openCreate: median(hotRuns.map((r) => r.openCreate)),
    firstSelect: median(hotRuns.map((r) => r.firstSelect)),
    dealerRow: median(hotRuns.map((r) => r.dealerRow)),
  };

  // where the time goes: the same steps one by one, cold then hot
  const phaseRun = async (d: Driver) => {
    await d.load(`${url}?phases`, ['dealerRow'], 10_000);
    return ((await d.page.evaluate('window.__phases ?? {}')) as Record<string, number>) ?? {};
  };
  const coldPhases = await onColdPhone(b, phaseRun);
  const hotPhaseRuns: Record<string, number>[] = [];
  for (let i = 0; i < 5; i++) hotPhaseRuns.push(await phaseRun(d));
  // The cold run names the steps: one seen only in hot runs is left out, and one a hot run lacks
  // is skipped by median.
  const phases = Object.keys(coldPhases).map((step) => ({
    step,
    cold: coldPhases[step],
    hot: median(hotPhaseRuns.map((r) => r[step])),
  }));

  // the navigation loop: the screens that read the dealer row, else the probe under two addresses
  const stops = dbScreens.length >= 2 ? dbScreens.map((n) => `${BASE}/${n}.html`) : [url, `${url}?again`];
  let failed = 0;
  let moves = 0;
  const failures: string[] = [];
  // The time is checked before each move, so a slow loop ends with fewer than LOOP moves and its
  // last move may run past the limit.
  const deadline = Date.now() + 240_000;
  for (let i = 0; i < LOOP && Date.now() < deadline; i++) {
    const target = stops[i % stops.length];
    moves++;
    try {
      const s = await d.load(target, ['dealerRow'], 5000);
      // load gives up quietly when the mark doesn't come in time, so a failed open shows here as a
      // missing mark, not as an exception. The probe's own flag is asked for only at the probe's
      // addresses.
      const probeFailed = target.includes('dbprobe') && !(await d.page.evaluate('window.__probe?.ok === true'));
      if (s.marks.dealerRow === undefined || probeFailed) {
        failed++;
        if (failures.length < 5) failures.push(new URL(target).pathname);
      }
    } catch (e) {
      failed++;
      if (failures.length < 5) failures.push(`${new URL(target).pathname}: ${String(e).split('\n')[0]}`);
    }
  }
  return {
    probe: { cold: coldRun, hot },
    phases,
    loop: { stops: stops.map((s) => new URL(s).pathname + new URL(s).search), moves, failed, failures },
  };
}

export type DatabaseOutcome = Awaited<ReturnType<typeof measureDatabase>>;

export function printDatabase(db: DatabaseOutcome) {
  console.table([
    {
      '': 'cold',
      'open+create ms': ms(db.probe.cold.openCreate),
      'first select ms': ms(db.probe.cold.firstSelect),
      'dealer row from nav ms': ms(db.probe.cold.dealerRow),
    },
    {
      '': `hot (median of ${HOT})`,
      'open+create ms': ms(db.probe.hot.openCreate),
      'first select ms': ms(db.probe.hot.firstSelect),
      'dealer row from nav ms': ms(db.probe.hot.dealerRow),
    },
  ]);
  console.table(
    db.phases.map((p) => ({
      step: p.step,
      'cold ms': ms(p.cold),
      'in-page engine hot ms (median of 5)': ms(p.hot),
    })),
  );
  console.log(
    `navigation loop: ${db.loop.moves} moves over ${db.loop.stops.join(', ')}; failed opens: ${db.loop.failed}`,
  );
}
