/** The phone asks for less motion: decorative animations of code are skipped (CSS ones are cut in base.css). */
export function prefersReducedMotion(win: Window | null | undefined): boolean {
  try {
    return win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}
