/**
 * The words of a page's own markup in the chosen language. The markup holds the English words
 * and names each text's message: `data-m="key"` for an element's text, `data-m-<attribute>="key"`
 * for an attribute (`data-m-aria-label`, `data-m-placeholder`, `data-m-alt`). The build gives
 * each page the messages its markup names, and nothing else.
 */
// biome-ignore lint/suspicious/noExplicitAny: a message's inputs differ from message to message
export type PageTexts = Readonly<Record<string, (inputs?: any) => string>>;

/**
 * A page's words in a language: its markup's messages and those its code shows, in that
 * language. The build gives each page one file per language, loaded only when it is chosen.
 */
export type WordsLoader = (language: 'en' | 'te' | 'hi') => Promise<{ default: PageTexts }>;

/** The attributes whose words a page may name a message for. */
export const TEXT_ATTRIBUTES = ['aria-label', 'placeholder', 'alt', 'title'] as const;

/** Every marker of the page's markup, as a CSS selector. */
const MARKED = ['[data-m]', ...TEXT_ATTRIBUTES.map((a) => `[data-m-${a}]`)].join(',');

/**
 * The element's own text: its first text that is not blank, or a new one; the element's other
 * children (an icon, a ripple layer) stay as they are.
 */
function setOwnText(el: Element, text: string) {
  for (const node of Array.from(el.childNodes)) {
    const was = node.nodeValue ?? '';
    if (node.nodeType === 3 && was.trim() !== '') {
      // the spaces around the words part them from their neighbours: they stay
      node.nodeValue = `${/^\s*/.exec(was)?.[0]}${text}${/\s*$/.exec(was)?.[0]}`;
      return;
    }
  }
  el.insertBefore(el.ownerDocument.createTextNode(text), el.firstChild);
}

function applyTo(root: ParentNode, texts: PageTexts) {
  for (const el of Array.from(root.querySelectorAll(MARKED))) {
    const key = el.getAttribute('data-m');
    if (key && texts[key]) setOwnText(el, texts[key]());
    for (const attribute of TEXT_ATTRIBUTES) {
      const name = el.getAttribute(`data-m-${attribute}`);
      if (name && texts[name]) el.setAttribute(attribute, texts[name]());
    }
  }
  for (const template of Array.from(root.querySelectorAll('template'))) applyTo(template.content, texts);
}

/** Puts the current language's words in every marked place of the page and of its templates. */
export function applyTexts(doc: Document, texts: PageTexts): void {
  applyTo(doc, texts);
}
