/**
 * The bare handler the services are compared with: `node:http` with the services' own form
 * decoding, repositories (the same queries, the same write transaction) and reply shapes for the
 * three paths the bench loads, and nothing of the framework (no routing table, schema check, hooks
 * or plugins), so that the ratio of the two shows the framework's cost alone.
 */
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { sentAs } from '../contract/quirks.js';
import type { Context } from '../server/context.js';
import { transact } from '../server/db.js';
import { decodeForm, type Form } from '../server/routes/form.js';

const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';
const field = (form: Form, name: string) => (typeof form[name] === 'string' ? (form[name] as string) : '');
const list = (form: Form, name: string) => (Array.isArray(form[name]) ? (form[name] as string[]) : []);

/** Each path's work, as the route does it, returning the reply's type and body. */
/** A request without the named dealer's session: the services' refusal. */
class NotYours extends Error {}
const REFUSED = JSON.stringify({ error: 'Unauthorized' });

function routes(ctx: Context): Record<string, (form: Form, client: string) => Promise<[string, string]>> {
  const { points, redemption, offers, features, repeats, dealers } = ctx;
  const dealerOf = async (form: Form, client: string) => {
    const dealer = await dealers.dealerOf(field(form, 'session'), { loginId: field(form, 'loginId') }, client);
    if (!dealer) throw new NotYours();
    return dealer;
  };
  return {
    '/TEV/getDunvarCoins': async (form, client) => {
      const dealer = await dealerOf(form, client);
      const b = await points.balance(dealer.id);
      const coins = [
        {
          availableCoins: sentAs('dealer', b.available, dealer),
          redeemedCoins: sentAs('dealer', b.redeemed, dealer),
        },
      ];
      return [JSON_TYPE, JSON.stringify({ coins })];
    },
    '/TEV/getDunvarOffer.html': async () => {
      const gifts = (await redemption.gifts()).map((g) => ({
        giftId: sentAs('giftId', g.id, g),
        giftName: g.name,
        points: sentAs('giftPoints', g.points, g),
        images: { imagePath: g.image_path, name: g.image_name },
      }));
      return [JSON_TYPE, JSON.stringify({ gifts })];
    },
    '/TEV/purchaseProduct': async (form, client) => {
      const productId = list(form, 'productId');
      const qty = list(form, 'qty');
      const tempProdId = list(form, 'tempProdId');
      const dealer = await dealerOf(form, client);
      if (productId.length !== qty.length || productId.length !== tempProdId.length) return [TEXT_TYPE, 'fail'];
      if (!(await features.flagsOfDealer(dealer.id)).special) return [TEXT_TYPE, 'fail'];
      const lines = productId.map((id, i) => ({ ofrProdId: id, qty: qty[i], prodId: tempProdId[i] }));
      const items = lines.map((l) => `${l.ofrProdId}:${l.qty}:${l.prodId}`);
      const requestId = typeof form.requestId === 'string' ? form.requestId : undefined;
      const spend = { dealerId: dealer.id, kind: 'purchase', items, requestId };
      const answer = await transact(ctx.database.db, async (tx) => {
        const earlier = await repeats.earlier<'success' | 'fail'>(tx, spend);
        if (earlier !== undefined) return earlier;
        const made = (await offers.purchase(tx, dealer.id, lines, ctx.stamp())) ? 'success' : 'fail';
        await repeats.remember(tx, spend, made, made === 'success');
        return made;
      });
      return [TEXT_TYPE, answer];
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
      // the headers every reply of the services carries
      const headers = {
        'Cache-Control': 'no-store',
        'Timing-Allow-Origin': '*',
        'X-Content-Type-Options': 'nosniff',
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': "frame-ancestors 'none'",
      };
      work(decodeForm(Buffer.concat(chunks).toString('utf8')), req.socket.remoteAddress ?? '').then(
        ([type, body]) => {
          res.writeHead(200, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), ...headers });
          res.end(body);
        },
        (err: unknown) => {
          if (!(err instanceof NotYours)) {
            res.writeHead(500).end();
            return;
          }
          res.writeHead(401, { 'Content-Type': JSON_TYPE, 'Content-Length': Buffer.byteLength(REFUSED), ...headers });
          res.end(REFUSED);
        },
      );
    });
  };
}
