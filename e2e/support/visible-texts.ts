import type { Page } from 'playwright-core';

/**
 * The texts a dealer meets on the page as it stands: shown text, and the names, placeholders and
 * picture texts that a screen reader speaks, each with where it sits. Texts inside `skip` (what
 * the services send: gift names, coupon answers, dates...) are left out, and taken out of the
 * names that carry them ("Add Cart, Wall Clock").
 */
export function visibleTexts(page: Page, skip: string[]): Promise<{ where: string; text: string }[]> {
  return page.evaluate((skipped) => {
    const out: { where: string; text: string }[] = [];
    const theirs = [
      ...new Set(skipped.flatMap((s) => [...document.querySelectorAll(s)].map((e) => e.textContent?.trim() ?? ''))),
    ]
      .filter((t) => t !== '')
      .sort((a, b) => b.length - a.length);
    const without = (t: string) => theirs.reduce((left, name) => left.split(name).join(' '), t).trim();
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''}`;
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    };
    const left = (el: Element) => skipped.some((s) => el.closest(s));
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      const t = n.textContent?.trim() ?? '';
      if (!el || t === '' || el.closest('script, style, template') || left(el) || !shown(el)) continue;
      out.push({ where: name(el), text: t });
    }
    for (const el of document.querySelectorAll('[aria-label], [placeholder], img[alt], [title]')) {
      if (left(el) || !shown(el)) continue;
      for (const a of ['aria-label', 'placeholder', 'alt', 'title']) {
        const t = el.getAttribute(a)?.trim();
        if (t && without(t) !== '') out.push({ where: `${name(el)}[${a}]`, text: without(t) });
      }
    }
    return out;
  }, skip);
}

/** The programme's own names and signs, which stay as they are in every language. */
const NAMES = /Mivra Dunvaar|Mivra Agro|Mivra|Dunvaar|ZOLT|Raghav|Sesetti|Mohan|Lalitha/g;

/** Texts that still carry an English word once names, figures and signs are taken out. */
export function englishLeft(texts: { where: string; text: string }[]): string[] {
  return texts.filter((t) => /[A-Za-z]{2,}/.test(t.text.replace(NAMES, ''))).map((t) => `${t.where}: ${t.text}`);
}
