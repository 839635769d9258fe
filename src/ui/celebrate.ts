/**
 * The star burst played on a button: particles fly out from the button's centre, grow, fade
 * to half, then fade out and are removed. Web Animations only; no loop of our own.
 */
import { prefersReducedMotion } from './motion.js';
export interface CelebrateSettings {
  particles: number;
  radius: number;
  color: string;
  unicode: string;
  start_size: number;
  min_end_size: number;
  max_end_size: number;
  min_duration: number;
  max_duration: number;
  /** Called once per element right after the particles are launched. */
  complete: (el: HTMLElement) => void;
}

const CELEBRATE_DEFAULTS: CelebrateSettings = {
  particles: 7,
  radius: 75,
  color: 'black',
  unicode: '\u2605',
  start_size: 15,
  min_end_size: 20,
  max_end_size: 75,
  min_duration: 400,
  max_duration: 500,
  complete: () => {},
};

/** What the cart buttons of the points programme pass. */
export const CART_BURST: Partial<CelebrateSettings> = { color: 'gold', unicode: '\u2B50' };

/** Length of the closing fade, in ms (half of the shortest burst). */
const FADE_MS = CELEBRATE_DEFAULTS.min_duration / 2;

export function celebrate(
  el: HTMLElement,
  settings: Partial<CelebrateSettings> = {},
  random: () => number = Math.random,
): HTMLElement[] {
  const s = { ...CELEBRATE_DEFAULTS, ...settings };
  const doc = el.ownerDocument;
  const made: HTMLElement[] = [];
  // particles sit on the button's centre; the button is their positioning box
  if (doc.defaultView?.getComputedStyle(el).position === 'static') el.style.position = 'relative';
  el.classList.add('burst-host');
  if (prefersReducedMotion(doc.defaultView)) {
    // no stars when the phone asks for less motion; the caller's step still runs
    s.complete(el);
    return made;
  }
  for (let i = 0; i < s.particles; i++) {
    const p = doc.createElement('span');
    p.className = 'burst-particle';
    p.setAttribute('aria-hidden', 'true');
    p.textContent = s.unicode;
    const angle = random() * 70;
    Object.assign(p.style, {
      position: 'absolute',
      top: '50%',
      left: '50%',
      fontSize: `${s.start_size}px`,
      lineHeight: '1',
      opacity: '1',
      zIndex: '9999',
      color: s.color,
      pointerEvents: 'none',
      transform: `rotate(${angle}deg)`,
    });
    el.append(p);
    made.push(p);
    const scale = random();
    const endSize = scale * (s.max_end_size - s.min_end_size) + s.min_end_size;
    const duration = s.min_duration + random() * (s.max_duration - s.min_duration);
    const dx = (random() < 0.5 ? -1 : 1) * random() * s.radius;
    const dy = (random() < 0.5 ? -1 : 1) * random() * s.radius;
    if (typeof p.animate !== 'function') {
      p.remove();
      continue;
    }
    const fly = p.animate(
      [
        { transform: `rotate(${angle}deg)`, opacity: 1, fontSize: `${s.start_size}px` },
        { transform: `translate(${dx}px, ${dy}px) rotate(${angle}deg)`, opacity: 0.5, fontSize: `${endSize}px` },
      ],
      { duration, easing: 'ease-out', fill: 'forwards' },
    );
    fly.onfinish = () => {
      const fade = p.animate([{ opacity: 0.5 }, { opacity: 0 }], { duration: FADE_MS, fill: 'forwards' });
      fade.onfinish = () => p.remove();
    };
  }
  s.complete(el);
  return made;
}
