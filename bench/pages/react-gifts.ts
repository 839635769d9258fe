/**
 * The framework control page: the gift catalogue's content (header, balance panel, one card per
 * gift from "getDunvarOffer.html" asked 500 ms after the first render) drawn with React and
 * ReactDOM, with the app's own stylesheet, so that only the way of drawing differs.
 */
import '../../src/shell/styles/base.css';
import { createElement as h, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

interface Gift {
  giftId: string | number;
  giftName: string;
  points: string | number;
  images: { imagePath: string; name: string };
}

const home = `${location.origin}/TEV/`;

function Card({ gift }: { gift: Gift }) {
  return h(
    'div',
    { className: 'card' },
    h('img', {
      className: 'card-pic',
      alt: gift.giftName,
      src: `${home}${gift.images.imagePath}${gift.images.name}.jpg`,
    }),
    h(
      'div',
      { className: 'card-band' },
      h('span', null, gift.giftName),
      h('span', { className: 'points' }, String(gift.points)),
    ),
    h('button', { className: 'btn btn-gold btn-block', type: 'button' }, 'Add Cart'),
  );
}

function Catalogue() {
  const [gifts, setGifts] = useState<Gift[]>([]);
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    performance.mark('pageReady');
    const timer = setTimeout(() => {
      performance.mark('firstRequest');
      fetch(`${home}getDunvarOffer.html`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: '',
      })
        .then((r) => r.json())
        .then((reply: { gifts: Gift[] }) => {
          setGifts([...reply.gifts].reverse());
          setLoading(false);
        })
        .catch(() => setLoading(false));
    }, 500);
    return () => clearTimeout(timer);
  }, []);
  return h(
    'div',
    null,
    h(
      'header',
      { className: 'app-header' },
      h('button', { className: 'icon-btn', type: 'button', 'aria-label': 'Menu' }, '\u2630'),
      h('h1', { className: 'app-title' }, 'Dunvaar Gifts'),
    ),
    h(
      'main',
      { className: 'content' },
      h(
        'div',
        { className: 'card' },
        h('span', { className: 'muted' }, 'Total Points'),
        h('span', { className: 'points' }, localStorage.getItem('coinsAvailable') ?? ''),
      ),
      ...gifts.map((g) => h(Card, { key: String(g.giftId), gift: g })),
    ),
    loading ? h('div', { className: 'loading show' }, 'Loading Please Wait...') : null,
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(h(Catalogue));
