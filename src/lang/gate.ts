/**
 * The page's first script, run before anything is drawn (render-blocking, see config/lang.ts): on
 * a phone in Telugu or Hindi the page stays hidden until its words are in (src/shell/boot.ts
 * shows it), so that no English is shown first, and the page's words file (named by the page's
 * `mivra-words-<language>` meta) is fetched from here on, beside the page's own script. An
 * English phone is not held up. Should the page's own script never run, the page is shown as it
 * is after a while.
 */
/** The store's key of the chosen language (Stored.language in src/shell/keys.ts). */
export const LANGUAGE_KEY = 'mivraLanguage';
const SHOW_ANYWAY_MS = 4000;

try {
  const chosen = localStorage.getItem(LANGUAGE_KEY);
  if (chosen === 'te' || chosen === 'hi') {
    const root = document.documentElement;
    root.style.visibility = 'hidden';
    setTimeout(() => root.style.removeProperty('visibility'), SHOW_ANYWAY_MS);
    const words = document.querySelector<HTMLMetaElement>(`meta[name="mivra-words-${chosen}"]`)?.content;
    if (words) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = words;
      document.head.append(link);
    }
  }
} catch {
  // no store to read: the page is in English
}
