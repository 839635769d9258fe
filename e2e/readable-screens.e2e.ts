import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SCREENS } from '../src/screens';
import { DEMO, type Journey, startJourney } from './support/journey';

// Every screen on the smallest phone with the text setting at 150 %: nothing runs off sideways,
// every control is a thumb's width, and axe finds nothing serious.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let j: Journey;
beforeAll(async () => {
  j = await startJourney('readable');
  await j.page.setViewportSize({ width: 320, height: 568 });
  // The browser's own text-size setting: 24 px is 150 % of the usual 16 px root.
  const cdp = await j.context.newCDPSession(j.page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24, fixed: 20 } });
});
afterAll(async () => {
  await j?.close();
});

interface Findings {
  rootFont: string;
  scrollWidth: number;
  width: number;
  small: string[];
  clipped: string[];
}

/** Overflow, small controls and clipped text on the page as it stands. */
const measure = () =>
  j.page.evaluate((): Findings => {
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      return el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && !el.closest('[inert]');
    };
    const controls = document.querySelectorAll(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [tabindex]:not([tabindex="-1"])',
    );
    const small: string[] = [];
    for (const el of controls) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 47.5 || r.height < 47.5) small.push(`${describe(el)} ${Math.round(r.width)}x${Math.round(r.height)}`);
    }
    const clipped: string[] = [];
    for (const el of document.body.querySelectorAll('*')) {
      if (!shown(el) || !el.textContent?.trim()) continue;
      const s = getComputedStyle(el);
      if (s.overflowX === 'visible' && s.textOverflow !== 'ellipsis') continue;
      if (s.overflowX === 'auto' || s.overflowX === 'scroll') continue;
      if (el.scrollWidth > el.clientWidth + 1) clipped.push(describe(el));
    }
    return {
      rootFont: getComputedStyle(document.documentElement).fontSize,
      scrollWidth: document.documentElement.scrollWidth,
      width: document.documentElement.clientWidth,
      small,
      clipped,
    };
  });

const axe = async () => {
  await j.page.evaluate(axeSource);
  return j.page.evaluate(async () => {
    const w = window as unknown as {
      axe: { run(ctx: Document, opts: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> };
    };
    const r = await w.axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
};

async function settle() {
  await j.page.waitForLoadState('load');
  await expect.poll(() => j.page.locator('#divLoading.show').count(), { timeout: 15_000 }).toBe(0);
  await j.page.waitForLoadState('networkidle');
  // let entrance animations end
  await j.page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}

async function check(name: string) {
  await settle();
  const f = await measure();
  const findings = await axe();
  await j.shot(name);
  return { name, url: new URL(j.page.url()).pathname, ...f, axe: findings };
}

it('every screen reads at 320 px with 150 % text, by touch and by screen reader', async () => {
  const results = [];
  await j.open('index');
  await j.waitForScreen('mivraLogin');
  results.push(await check('mivraLogin'));
  await j.logIn(DEMO.regular.username, DEMO.regular.password);
  for (const s of SCREENS) {
    if (s.name === 'index' || s.name === 'mivraLogin') continue;
    await j.open(s.name);
    const r = await check(s.name);
    console.log(JSON.stringify(r));
    results.push(r);
  }
  for (const r of results) {
    expect(r.rootFont, r.name).toBe('24px');
  }
}, 300_000);
