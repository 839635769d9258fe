/*
 * Swaps Intl.Segmenter for a counting subclass to see when the module constructs one; the real
 * class is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

describe('grapheme counting', () => {
  const Real = Intl.Segmenter;
  const put = (value: typeof Real) =>
    Object.defineProperty(Intl, 'Segmenter', { value, configurable: true, writable: true });
  afterEach(() => {
    put(Real);
    vi.resetModules();
  });

  it('makes its segmenter at the first count, not when a page loads the module, and only once', async () => {
    let made = 0;
    put(
      class extends Real {
        constructor(...args: ConstructorParameters<typeof Real>) {
          super(...args);
          made++;
        }
      },
    );
    // Clears cached modules so the import below evaluates the module anew, with the counting class
    // already in place.
    vi.resetModules();
    const { graphemes, charCount } = await import('../contract/characters.js');
    expect(made).toBe(0);
    expect(graphemes('కొండవల్లి')).toHaveLength(4);
    // The thumb and its skin tone are two code points but one grapheme.
    expect(charCount('a👍🏽b')).toBe(3);
    expect(charCount('plain text')).toBe(10);
    expect(made).toBe(1);
  });
});
