/**
 * Every screen that shows a cart badge wires its naming: the badge's count joins the cart
 * button's name, on each screen whose markup has one (the screens declare it, the others do not
 * load it).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, openScreen } from '../../test/harness.js';
import { SCREENS } from '../screens.js';
import type { ScreenDefinition } from '../shell/runtime/index.js';

let h: Harness;
afterEach(() => h?.close());

describe('the cart badges of every screen', () => {
  it.each(SCREENS.map((s) => [s.name, s.dir] as const))('%s', async (name, dir) => {
    const module = new URL(`../${dir}/${name}.ts`, import.meta.url).href;
    const def = (await import(/* @vite-ignore */ module)).default as ScreenDefinition<unknown>;
    h = await openScreen(def, { deviceReadyAt: 'never' });
    const badges = h.all<HTMLElement>('.cart-btn > .badge');
    for (const badge of badges) badge.textContent = '7';
    await h.settle();
    const names = badges.map((b) => b.parentElement?.getAttribute('aria-label') ?? '');
    expect(names.filter((n) => !/\b7 items\b/.test(n))).toEqual([]);
    // a screen without a badge carries none of its code
    if (!badges.length) expect(def.furniture ?? []).toEqual([]);
  });
});
