/** The dealer's language: read from the store as the screen starts, changed by the chooser. */
import { applyTexts, currentLanguage, type Language, type PageTexts, useLanguage } from '../../lang/index.js';
import { Stored } from '../keys.js';
import type { Store } from './store.js';

export class Languages {
  constructor(
    private readonly store: Store,
    private readonly doc: Document,
    private readonly texts: PageTexts,
  ) {
    this.use(store.read(Stored.language));
  }

  get current(): Language {
    return currentLanguage();
  }

  /** The page's own words in the chosen language (English markup is in its words already), its chooser on it. */
  translatePage(): void {
    if (this.current !== 'en') applyTexts(this.doc, this.texts);
    for (const choice of Array.from(this.doc.querySelectorAll<HTMLInputElement>('input[name="language"]'))) {
      choice.checked = choice.value === this.current;
    }
  }

  /** Keeps the dealer's choice on the phone and puts the page in it at once. */
  choose(language: Language): void {
    if (language === this.current) return;
    this.store.write(Stored.language, language);
    this.use(language);
    applyTexts(this.doc, this.texts);
  }

  private use(language: Language) {
    useLanguage(language);
    this.doc.documentElement?.setAttribute('lang', language);
  }
}
