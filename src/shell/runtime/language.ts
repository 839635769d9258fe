/** The dealer's language: read from the store as the screen starts, changed by the chooser. */
import {
  applyTexts,
  currentLanguage,
  isLanguage,
  type Language,
  type PageTexts,
  useLanguage,
  type WordsLoader,
} from '../../lang/index.js';
import { Stored } from '../keys.js';
import type { Store } from './store.js';

/** The page's words: those of the language it starts in, and how it gets another's. */
export interface PageWords {
  /** The page's words in the stored language, loaded before the screen starts (none for English). */
  words?: PageTexts;
  load?: WordsLoader;
  /** Has every page's words in a language kept on the phone for offline use (the built app's worker). */
  keep?: (language: Language) => void;
}

/** The language the phone keeps, before any screen starts: the one whose words a page loads first. */
export function storedLanguage(store: Store): Language {
  return store.read(Stored.language);
}

/** The page's words in a language, or none where they cannot be had (the page then stays in English words). */
export async function loadWords(load: WordsLoader | undefined, language: Language): Promise<PageTexts | undefined> {
  if (!load || !isLanguage(language)) return undefined;
  try {
    return (await load(language)).default;
  } catch {
    return undefined;
  }
}

export class Languages {
  /** The latest choice: an earlier one whose words come later is not applied. */
  private chosen = 0;

  constructor(
    private readonly store: Store,
    private readonly doc: Document,
    private readonly page: PageWords,
  ) {
    const stored = storedLanguage(store);
    // without its words the page stays as written, in English
    this.use(page.words ? stored : 'en', page.words);
  }

  get current(): Language {
    return currentLanguage();
  }

  /** The page's own words in the chosen language (English markup is in its words already), its chooser on it. */
  translatePage(): void {
    if (this.current !== 'en' && this.page.words) applyTexts(this.doc, this.page.words);
    for (const choice of Array.from(this.doc.querySelectorAll<HTMLInputElement>('input[name="language"]'))) {
      choice.checked = choice.value === this.current;
    }
  }

  /** The language as a request's field once the dealer chose one on this phone; nothing before. */
  field(): { language?: Language } {
    return this.store.holds(Stored.language) ? { language: this.current } : {};
  }

  /**
   * Keeps the dealer's choice on the phone and puts the page in it as soon as its words are here
   * (a file of the page's own, read from the phone once the app is installed).
   */
  choose(language: Language): void {
    const asked = ++this.chosen;
    if (language === this.current && storedLanguage(this.store) === language) return;
    this.store.write(Stored.language, language);
    if (language !== 'en') this.page.keep?.(language);
    if (language === this.current) return;
    void loadWords(this.page.load, language).then((words) => {
      if (asked !== this.chosen || !words) return;
      this.page.words = words;
      this.use(language, words);
      applyTexts(this.doc, words);
    });
  }

  private use(language: Language, words?: PageTexts) {
    useLanguage(language, language === 'en' ? {} : words);
    this.doc.documentElement?.setAttribute('lang', language);
  }
}
