/**
 * A full progress ring drawn in SVG and animated with the Web Animations API. While the ring
 * fills it reports its progress p (0 to 1) once per painted frame, read from the animation's
 * own clock; the last report is always exactly 1.
 */
import { prefersReducedMotion } from './motion.js';

const SVG = 'http://www.w3.org/2000/svg';
const RING_DURATION_MS = 1200;
const R = 44;
const CIRCUMFERENCE = 2 * Math.PI * R;

export interface RingOptions {
  /** The share of the ring to fill, 0 to 1 (the points screen always passes 1). */
  value?: number;
  duration?: number;
  onProgress(p: number): void;
}

export interface Ring {
  /** Stops reporting (the ring stays as it is). */
  stop(): void;
}

/** Round half up: 2.5 gives 3, -2.5 gives -2. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** The number a counting ring shows at progress p; the exact value once the ring is full. */
export function countAt(points: number, p: number): number {
  return p >= 1 ? points : roundHalfUp(points * p);
}

/** Draws the ring into `host` (once) and plays it. */
export function playRing(host: HTMLElement, opts: RingOptions): Ring {
  const doc = host.ownerDocument;
  const win = doc.defaultView as (Window & typeof globalThis) | null;
  let arc = host.querySelector<SVGCircleElement>('circle.ring-arc');
  if (!arc) {
    const svg = doc.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', '0 0 100 100');
    svg.setAttribute('class', 'ring-svg');
    svg.setAttribute('aria-hidden', 'true');
    const track = doc.createElementNS(SVG, 'circle');
    const fill = doc.createElementNS(SVG, 'circle');
    for (const c of [track, fill]) {
      c.setAttribute('cx', '50');
      c.setAttribute('cy', '50');
      c.setAttribute('r', String(R));
    }
    track.setAttribute('class', 'ring-track');
    fill.setAttribute('class', 'ring-arc');
    fill.setAttribute('stroke-dasharray', String(CIRCUMFERENCE));
    svg.append(track, fill);
    host.prepend(svg);
    arc = fill as SVGCircleElement;
  }
  const value = Math.max(0, Math.min(1, opts.value ?? 1));
  const end = CIRCUMFERENCE * (1 - value);
  arc.setAttribute('stroke-dashoffset', String(end));
  const duration = opts.duration ?? RING_DURATION_MS;
  let stopped = false;
  const finish = () => {
    if (stopped) return;
    stopped = true;
    opts.onProgress(1);
  };
  // without animations, or when the phone asks for less motion, the ring is full at once
  if (typeof arc.animate !== 'function' || !win?.requestAnimationFrame || prefersReducedMotion(win)) {
    finish();
    return { stop: () => (stopped = true) };
  }
  const anim = arc.animate([{ strokeDashoffset: CIRCUMFERENCE }, { strokeDashoffset: end }], {
    duration,
    easing: 'ease-in-out',
  });
  // The reported progress follows the eased ring, as the ring's own report would.
  const ease = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);
  const frame = () => {
    if (stopped) return;
    const t = Number(anim.currentTime ?? 0) / duration;
    if (t >= 1 || anim.playState === 'finished') return finish();
    opts.onProgress(ease(Math.max(0, t)));
    win.requestAnimationFrame(frame);
  };
  anim.onfinish = finish;
  win.requestAnimationFrame(frame);
  return {
    stop: () => {
      stopped = true;
    },
  };
}
