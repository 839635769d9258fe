/*
 * Runs the web store prompt in a happy-dom window, with its dialog loaded by dynamic import, to
 * check that one dialog exists at a time and that closing it allows another. The windows opened
 * are collected and closed after each test.
 */
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webStorePrompt } from './web.js';

const windows: Window[] = [];
afterEach(async () => {
  // splice empties the list as it hands the windows over, so none is closed a second time.
  for (const w of windows.splice(0)) await w.happyDOM.close();
});

function browser() {
  const happy = new Window({ url: 'http://localhost:8080/mivraHome.html' });
  windows.push(happy);
  return { win: happy as unknown as globalThis.Window };
}

/**
 * Gives a wrongly opened second dialog time to appear; a count taken at once could pass too early.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('the web store prompt', () => {
  it('opens once however many taps arrive while it loads or shows, and again after it closed', async () => {
    const { win } = browser();
    const prompt = webStorePrompt(win, { go: vi.fn(), openExternal: vi.fn(), back: vi.fn() } as never);
    const options = {
      storeLink: 'market://details?id=x',
      openInApp: true,
      appName: 'a',
      usesUntilPrompt: 5,
      promptForNewVersion: false,
      title: 'Mivra product app',
      message: 'm',
      declineLabel: 'No, Thanks',
      laterLabel: 'Later',
      acceptLabel: 'Download Now',
    };
    prompt.show(options);
    // Dropped while the dialog's code is still loading, because the first call set its flag
    // synchronously.
    prompt.show(options);
    await vi.waitFor(() => expect(win.document.querySelectorAll('dialog').length).toBe(1), { timeout: 10_000 });
    prompt.show(options);
    await settle();
    expect(win.document.querySelectorAll('dialog')).toHaveLength(1);
    [...win.document.querySelectorAll<HTMLButtonElement>('dialog button')]
      .find((b) => b.textContent === 'Later')
      ?.click();
    await vi.waitFor(() => expect(win.document.querySelectorAll('dialog').length).toBe(0), { timeout: 10_000 });
    // The flag is cleared in a promise step after the dialog's answer, so a show made right away
    // could still be dropped.
    await settle();
    prompt.show(options);
    await vi.waitFor(() => expect(win.document.querySelectorAll('dialog').length).toBe(1), { timeout: 10_000 });
  });
});
