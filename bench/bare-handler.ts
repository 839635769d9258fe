/**
 * The bare handler the services are compared with: `node:http` with the services' own form
 * decoding, repositories (the same queries, the same write transaction) and reply shapes for the
 * three paths the bench loads, and nothing of the framework (no routing table, schema check, hooks
 * or plugins), so that the ratio of the two shows the framework's cost alone.
 */
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { Context } from '../server/context';
import { asText, decodeForm, type Form } from '../server/routes/form';

const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';
const field = (form: Form, name: string) => (typeof form[name] === 'string' ? (form[name] as string) : '');
const list = (form: Form, name: string) => (Array.isArray(form[name]) ? (form[name] as string[]) : []);

/** Each path's work, as the route does it, returning the reply's type and body. */
function routes(ctx: Context): Record<string, (form: Form) => [string, string]> {
  const { accounts, points, redemption, offers } = ctx;
  return {
    '/TEV/getDunvarCoins': (form) => {
      const dealer = accounts.dealerOfLogin(field(form, 'loginId'));
      if (!dealer) return [JSON_TYPE, JSON.stringify({ coins: [] })];
      const b = points.balance(dealer.id);
      const coins = [
        {
          availableCoins: asText(b.available, dealer.ids_as_text),
          redeemedCoins: asText(b.redeemed, dealer.ids_as_text),
        },
      ];
      return [JSON_TYPE, JSON.stringify({ coins })];
    },
    '/TEV/getDunvarOffer.html': () => {
      const gifts = redemption.gifts().map((g) => ({
        giftId: asText(g.id, g.id_as_text),
        giftName: g.name,
        points: asText(g.points, g.points_as_text),
        images: { imagePath: g.image_path, name: g.image_name },
      }));
      return [JSON_TYPE, JSON.stringify({ gifts })];
    },
    '/TEV/purchaseProduct': (form) => {
      const productId = list(form, 'productId');
      const qty = list(form, 'qty');
      const tempProdId = list(form, 'tempProdId');
      const dealer = accounts.dealerOfLogin(field(form, 'loginId'));
      if (!dealer || productId.length !== qty.length || productId.length !== tempProdId.length)
        return [TEXT_TYPE, 'fail'];
      const lines = productId.map((id, i) => ({ ofrProdId: id, qty: qty[i], prodId: tempProdId[i] }));
      return [TEXT_TYPE, offers.purchase(dealer.id, lines, ctx.stamp()) ? 'success' : 'fail'];
    },
  };
}

export function bareHandler(ctx: Context): RequestListener {
  const table = routes(ctx);
  return (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const work = req.method === 'POST' ? table[(req.url ?? '').split('?')[0]] : undefined;
      if (!work) {
        res.writeHead(404).end();
        return;
      }
      try {
        const [type, body] = work(decodeForm(Buffer.concat(chunks).toString('utf8')));
        // the headers every reply of the services carries
        res.writeHead(200, {
          'Content-Type': type,
          'Content-Length': Buffer.byteLength(body),
          'Timing-Allow-Origin': '*',
          'X-Content-Type-Options': 'nosniff',
        });
        res.end(body);
      } catch {
        res.writeHead(500).end();
      }
    });
  };
}
