import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Language } from '../src/lang/index.js';
import { SCREENS } from '../src/screens.js';
import { exactly, expect, test } from './support/fixtures.js';
import { DEMO, type Journey } from './support/journey.js';

// Every screen on the smallest phone with the text setting at 150 %: nothing runs off sideways,
// every control is a thumb's width, and axe finds nothing serious.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let j: Journey;
/** The browser's own text-size setting: 24 px is 150 % of the usual 16 px root. */
let textSize: (px: number) => Promise<void>;
test.beforeEach(async ({ journey }) => {
  j = journey;
  await j.page.setViewportSize({ width: 320, height: 568 });
  const cdp = await j.context.newCDPSession(j.page);
  textSize = async (px) => {
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } });
  };
  await textSize(24);
});

interface Findings {
  rootFont: string;
  scrollWidth: number;
  width: number;
  small: string[];
  near: string[];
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
      if (r.width < 47.5 || r.height < 47.5)
        small.push(`${describe(el)} ${Math.round(r.width)}x${Math.round(r.height)}`);
    }
    // neighbours closer than 8 px (a control inside another counts as one)
    const near: string[] = [];
    const shownControls = [...controls].filter(shown);
    // a fixed bar and the page scrolling under it are never neighbours
    const layer = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) if (getComputedStyle(e).position === 'fixed') return e;
      return null;
    };
    for (let i = 0; i < shownControls.length; i++) {
      for (let k = i + 1; k < shownControls.length; k++) {
        const a = shownControls[i];
        const b = shownControls[k];
        if (a.contains(b) || b.contains(a) || layer(a) !== layer(b)) continue;
        const p = a.getBoundingClientRect();
        const q = b.getBoundingClientRect();
        const dx = Math.max(q.left - p.right, p.left - q.right);
        const dy = Math.max(q.top - p.bottom, p.top - q.bottom);
        if (Math.max(dx, dy) < 7.5) near.push(`${describe(a)} / ${describe(b)} ${Math.round(Math.max(dx, dy))} px`);
      }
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
      near,
      clipped,
    };
  });

/** Moderate findings this app clears as well. */
const ALSO = ['region', 'landmark-one-main', 'page-has-heading-one'];

const axe = async () => {
  await j.page.evaluate(axeSource);
  return j.page.evaluate(async (also) => {
    const w = window as unknown as {
      axe: {
        run(
          ctx: Document,
          opts: object,
        ): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
      };
    };
    const r = await w.axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical' || also.includes(v.id))
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, ALSO);
};

async function settle() {
  await j.page.waitForLoadState('load');
  await expect(j.page.locator('#divLoading.show')).toHaveCount(0, { timeout: 15_000 });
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

const page = () => j.page;
type Result = Findings & { name: string; url: string; axe: string[]; lang: string };
let results: Result[] = [];
/** The language of the run: the screenshots' names begin with it, but for English. */
let language: Language = 'en';

/** Checks the page as it stands and saves its screenshot as readable-[<language>-]<name>.png. */
async function check(name: string) {
  await settle();
  const f = await measure();
  const findings = await axe();
  await j.shot(language === 'en' ? name : `${language}-${name}`);
  const lang = await page().evaluate(() => document.documentElement.lang);
  const r = { name, url: new URL(page().url()).pathname, ...f, axe: findings, lang };
  results.push(r);
  return r;
}

async function visit(screen: string) {
  await j.open(screen);
  await j.waitForScreen(screen);
  await check(screen);
}

async function via(screen: string, go: () => Promise<unknown>) {
  await go();
  await j.waitForScreen(screen);
  await check(screen);
}

/**
 * Every screen in one language, chosen on the log-in screen as a dealer would. The controls are
 * found by their ids and actions, so that the same walk holds in every language.
 */
async function readEveryScreen(chosen: Language) {
  language = chosen;
  results = [];
  await j.open('index');
  await j.waitForScreen('mivraLogin');
  if (chosen !== 'en') {
    await page().locator(`.lang-option[lang="${chosen}"]`).click();
    await expect(page().locator('html')).toHaveAttribute('lang', chosen);
  }
  await check('mivraLogin');
  await page().locator('#openRegister').click();
  await check('mivraLogin-register');
  await page().locator('#mySettings [data-action="pelmora_settings_close"]').click();

  await j.logIn(DEMO.regular.username, DEMO.regular.password);
  await check('mivraHome');
  await page().locator('.menu-btn').click();
  await check('mivraHome-menu');
  await page().locator('#mySidenav [data-action="pelmora_close"]').click();

  for (const screen of ['mivraOTP', 'mivraDealerDetails', 'mivraCreateLogin', 'mivraForgotPassword']) {
    await visit(screen);
  }
  for (const screen of ['mivraResetPassword', 'mivraProfile', 'mivraNoInternet', 'mivraDunvarPoints']) {
    await visit(screen);
  }
  // five and six digits stay inside the rings, at 150 % and at the usual text size
  const ringFit = (digits: string) =>
    page().evaluate((d) => {
      const figure = document.getElementById('availablePoints') as HTMLElement;
      figure.textContent = d;
      const ring = (figure.closest('.ring') as HTMLElement).getBoundingClientRect();
      const text = document.createRange();
      text.selectNodeContents(figure);
      const t = text.getBoundingClientRect();
      // inside the track: the ring's inner circle is 80 % of its width
      const inner = ring.width * 0.8;
      const centre = ring.left + ring.width / 2;
      const at = getComputedStyle(document.documentElement).fontSize;
      const inside = t.left >= centre - inner / 2 && t.right <= centre + inner / 2;
      return inside ? `inside at ${at}` : `${t.width} px in ${inner} px at ${at}`;
    }, digits);
  for (const px of [24, 16]) {
    await textSize(px);
    for (const digits of ['88888', '888888']) expect(await ringFit(digits), digits).toBe(`inside at ${px}px`);
  }
  await textSize(24);
  await visit('mivraDunvarPointsHistory');

  // the gifts: a picture, one gift in the cart, the cart and its address form
  await visit('mivraDunvarOffer');
  await via('mivraDunvarOfferZoom', () => page().locator('.gift-card [data-action="zoom"]').first().click());
  await visit('mivraDunvarOffer');
  await page().locator('.gift-card [data-action="addCart"]').last().click();
  await via('mivraDunvarOfferCart', () => page().locator('.footer-bar [data-action="buyNow"]').click());
  await visit('mivraDunvarAddress');

  // the products: the filter, one product in the cart, the cart and its address form
  await visit('mivraDunvarProduct');
  await page().locator('#filterBtn').click();
  await check('mivraDunvarProduct-filter');
  await page()
    .locator('.filter-dim')
    .click({ position: { x: 5, y: 5 } });
  await page().locator('.product-card [data-action="addCart"]').last().click();
  await via('mivraDunvarProductCart', () => page().locator('#buyNow').click());
  await visit('mivraDunvarProductAddress');

  await visit('mivraPurchasedGift');
  await page().locator('#tabVouchers').click();
  await check('mivraPurchasedGift-vouchers');

  // the special offers: the attached document, the products, a picture, the cart, the address
  await visit('mivraOffers');
  await via('mivraOfferFileZoom', () => page().locator('.offer-attach').first().click());
  await visit('mivraOffers');
  await via('mivraOfferProducts', () => page().locator('.offer-open').last().click());
  await expect(page().locator('.product-card').first()).toBeAttached();
  await check('mivraOfferProducts');
  await via('mivraOfferProductZoom', () => page().locator('.product-card .pic-btn').first().click());
  await j.page.goBack();
  await j.waitForScreen('mivraOfferProducts');
  await expect(page().locator('.product-card').first()).toBeAttached();
  await page().locator('.product-card').first().locator('[data-action="plus"]').click();
  await via('mivraOfferCart', () => page().locator('.footer-bar .btn').click());
  await visit('mivraOfferAddress');
  await visit('mivraPurchased');

  // the coupon conversation, with an exchange in it
  await visit('mivraZOLTRedemption');
  await page().locator('#couponCode').fill('357924681');
  await page().locator('#send').click();
  await expect(page().locator('.toast.show')).toHaveText(chosen === 'en' ? exactly('Message received') : /\S/);
  // the new exchange is in sight, wherever the list puts it
  const newExchange = () =>
    page().evaluate(() => {
      const area = document.getElementById('conversation') as HTMLElement;
      const mine = [...area.querySelectorAll('.bubble-dealer')].find(
        (b) => b.querySelector('.bubble-body')?.textContent === '357924681',
      );
      if (!mine) return 'missing';
      const a = area.getBoundingClientRect();
      const r = mine.getBoundingClientRect();
      return r.top >= a.top - 1 && r.bottom <= a.bottom + 1
        ? 'in sight'
        : `at ${r.top}-${r.bottom}, shown ${a.top}-${a.bottom}`;
    });
  await expect.poll(newExchange, { timeout: 5_000 }).toBe('in sight');
  await check('mivraZOLTRedemption-answer');

  const visited = new Set(results.map((r) => r.url.replace(/^\/|\.html$/g, '')));
  expect(SCREENS.map((s) => s.name).filter((n) => n !== 'index' && !visited.has(n))).toEqual([]);
  const faults = results.flatMap((r) => [
    ...(r.lang === chosen ? [] : [`${r.name}: page in ${r.lang}`]),
    ...(r.rootFont === '24px' ? [] : [`${r.name}: root font ${r.rootFont}`]),
    ...(r.scrollWidth > r.width ? [`${r.name}: page ${r.scrollWidth} px wide in ${r.width} px`] : []),
    ...r.small.map((x) => `${r.name}: small control ${x}`),
    ...r.near.map((x) => `${r.name}: too close ${x}`),
    ...r.clipped.map((x) => `${r.name}: clipped ${x}`),
    ...r.axe.map((x) => `${r.name}: axe ${x}`),
  ]);
  expect(faults).toEqual([]);
}

test('every screen reads at 320 px with 150 % text, by touch and by screen reader', async () => {
  test.setTimeout(300_000);
  await readEveryScreen('en');
});

for (const chosen of ['te', 'hi'] as const) {
  test(`every screen reads in ${chosen} at 320 px with 150 % text, by touch and by screen reader`, async () => {
    test.setTimeout(300_000);
    await readEveryScreen(chosen);
  });
}
