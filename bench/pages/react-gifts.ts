/**
 * The framework control page: the gift catalogue screen drawn with React and ReactDOM. It draws
 * the screen's own document (its markup with the side menu, menu button and loading overlay,
 * compiled into React elements at build time), with the screen's stylesheets, the same balance
 * and cart badge (the saved cart restored after the same delay), the same "getDunvarOffer.html"
 * request after the same delay and one card with its picture per gift, last of the reply on top,
 * so that only the way of drawing differs.
 */
import '../../src/shell/styles/base.css';
import '../../src/points/cart/cart.css';
import '../../src/shell/styles/panels.css';
import '../../src/shell/styles/menu.css';
import '../../src/shell/styles/overlay.css';
import '../../src/ui/ui.css';
import { body, type Fill, templates } from 'virtual:screen-markup/mivraDunvarOffer';
import { Fragment, createElement as h, type ReactNode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { restoreLines } from '../../src/points/cart/cart.js';
import { GIFTS, RESTORE_AFTER_MS } from '../../src/points/cart/programme.js';
import { FIRST_REQUEST_MS } from '../../src/points/gift-catalogue/mivraDunvarOffer.js';
import { readStored, Stored } from '../../src/shell/keys.js';

interface Gift {
  id: string;
  name: string;
  points: string;
  image: string;
}

const home = `${location.origin}/TEV/`;
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const draw =
  (extra: Record<string, unknown>, content?: ReactNode): Fill[string] =>
  (type, props, kids) =>
    h(type, { ...props, ...extra }, ...(content === undefined ? kids : [content]));

function GiftCard({ gift, onAdd }: { gift: Gift; onAdd: (g: Gift) => void }) {
  return h(
    Fragment,
    null,
    ...templates.giftCard({
      '.gift-card': draw({ 'data-id': gift.id }),
      '.card-title': draw({}, gift.name),
      '.gift-points': draw({}, gift.points),
      '.card-pic': draw({ src: gift.image, alt: gift.name }),
      '@zoom': draw({ onClick: () => localStorage.setItem(Stored.imgPath.key, gift.image) }),
      '@addCart': draw({ onClick: () => onAdd(gift) }),
    }),
  );
}

function Catalogue() {
  const [gifts, setGifts] = useState<Gift[] | null>(null);
  const [loading, setLoading] = useState(true);
  const [inCart, setInCart] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  const [balance] = useState(() => localStorage.getItem(Stored.coinsAvailable.key) ?? '');
  useEffect(() => {
    performance.mark('pageReady');
    const restore = setTimeout(() => {
      const count = readStored(GIFTS.countKey, localStorage.getItem(GIFTS.countKey.key));
      setInCart(restoreLines(count, readStored(GIFTS.listKey, localStorage.getItem(GIFTS.listKey.key))).length);
    }, RESTORE_AFTER_MS);
    const request = setTimeout(() => {
      performance.mark('firstRequest');
      fetch(`${home}getDunvarOffer.html`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: '',
      })
        .then((r) => r.json())
        .then((reply: { gifts: Record<string, unknown>[] }) => {
          const list = reply.gifts.map((g) => {
            const images = g.images as Record<string, unknown>;
            return {
              id: text(g.giftId),
              name: text(g.giftName),
              points: text(g.points),
              image: `${home + text(images.imagePath) + text(images.name)}.jpg`,
            };
          });
          setGifts(list.reverse());
          setLoading(false);
        })
        .catch(() => setLoading(false));
    }, FIRST_REQUEST_MS);
    return () => {
      clearTimeout(restore);
      clearTimeout(request);
    };
  }, []);
  const open = () => setMenuOpen(true);
  const close = () => setMenuOpen(false);
  return h(
    Fragment,
    null,
    ...body({
      noOfgifts: draw({}, String(inCart)),
      totalPoints: draw({}, balance),
      giftList: draw(
        {},
        (gifts ?? []).map((g) => h(GiftCard, { key: g.id, gift: g, onAdd: () => setInCart((n) => n + 1) })),
      ),
      emptyGifts: draw({ hidden: gifts?.length !== 0 }),
      divLoading: draw({ className: loading ? 'show' : undefined }),
      myOverlay: draw({ hidden: !menuOpen, onClick: close }),
      mySidenav: draw({ hidden: !menuOpen, className: menuOpen ? 'sidenav open' : 'sidenav' }),
      '@pelmora_open': draw({ onClick: open }),
      '@pelmora_close': draw({ onClick: close }),
      '@buyNow': draw({ onClick: () => localStorage.setItem(GIFTS.countKey.key, String(inCart)) }),
    }),
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(h(Catalogue));
