/**
 * The current special offers, newest (last in the reply) on top. Tapping a card opens the
 * offer's products; the attachment link opens the offer's document.
 */
import { m } from '../../lang/index.js';
import { Stored } from '../../shell/keys.js';
import { textOrEmpty } from '../../shell/readers.js';
import { defineScreen, type Runtime } from '../../shell/runtime/index.js';
import type { ServiceReply } from '../../shell/wire.js';
import '../shared/offers.css';
import './mivraOffers.css';

/** The `filePath` of an offer without an attachment. */
export const NO_FILE = 'NO';

/**
 * The fields are unknown because the reply is checked only for being a list; the texts pass
 * through textOrEmpty on their way to the page.
 */
interface OfferEntry {
  offerId?: unknown;
  offerName?: unknown;
  expiryDate?: unknown;
  description?: unknown;
  filePath?: unknown;
}

/** What each card stands for: the offer's id, or the attachment's address. */
const offerIds = new WeakMap<Element, unknown>();
/**
 * Keyed by the link element. A card without an attachment has no entry here, which openFile relies
 * on.
 */
const fileAddresses = new WeakMap<Element, string>();

/**
 * Throws before any card is built, so a bad reply leaves the page's list as it was. An empty list
 * passes.
 */
function offersOf(reply: ServiceReply<'getOffers'>): OfferEntry[] {
  const offer = reply?.offer;
  if (!Array.isArray(offer)) throw new TypeError('reply without offer');
  return offer;
}

function card(rt: Runtime, entry: OfferEntry): DocumentFragment {
  const frag = rt.template('tplOffer');
  const q = (sel: string) => frag.querySelector(sel) as HTMLElement;
  q('.offer-name').textContent = textOrEmpty(entry.offerName);
  q('.offer-expiry').textContent = textOrEmpty(entry.expiryDate);
  q('.offer-desc').textContent = textOrEmpty(entry.description);
  // Kept as it came. openOffer must be handed this same element to find the id again.
  offerIds.set(q('.offer-open'), entry.offerId);
  // Only the exact text "NO" keeps the link hidden. An empty path still shows it, with homeURL
  // alone as the address.
  if (entry.filePath !== NO_FILE) {
    const link = q('.offer-attach');
    link.hidden = false;
    link.setAttribute('aria-label', m.offers_view_document_of({ name: textOrEmpty(entry.offerName) }));
    fileAddresses.set(link, `${rt.settings.homeURL}${textOrEmpty(entry.filePath)}`);
  }
  return frag;
}

function showOffers(rt: Runtime, reply: ServiceReply<'getOffers'>) {
  const entries = offersOf(reply);
  const all = rt.doc.createDocumentFragment();
  // Runs backwards, so ids 201, 202, 203 appear as 203, 202, 201. A null entry becomes an empty
  // object and does not stop the others.
  for (let i = entries.length - 1; i >= 0; i--) all.append(card(rt, (entries[i] ?? {}) as OfferEntry));
  rt.el('offerList')?.replaceChildren(all);
  rt.hideLoading();
}

export default defineScreen({
  name: 'mivraOffers',
  deviceReady(rt) {
    rt.lockOrientation('portrait');
    rt.backTo('mivraHome');
    rt.request({ path: 'getOffers', onReply: (reply) => showOffers(rt, reply) });
  },
  actions: {
    openOffer(rt, el) {
      rt.write(Stored.offerId, offerIds.get(el));
      rt.gotoPage('mivraOfferProducts');
    },
    openFile(rt, el) {
      const address = fileAddresses.get(el);
      // Without a recorded address nothing is written and the page stays.
      if (address === undefined) return;
      rt.write(Stored.imgPath, address);
      rt.gotoPage('mivraOfferFileZoom');
    },
  },
});
