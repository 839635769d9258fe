/*
 * Serves the current day's offers, the products of one offer, a dealer's purchase and that
 * dealer's purchase history. The first two ask for no session; the other two go on only once
 * dealerOf has found the dealer. A purchase and the record of its answer share one transaction, so
 * neither is kept without the other.
 */
import type { FastifyInstance } from 'fastify';
import { sentAs } from '../../../contract/quirks.js';
import { transact } from '../../db.js';
import { notYours } from '../../security/dealers.js';
import { service, typed } from '../service.js';

export default async function offerRoutes(fastify: FastifyInstance) {
  const app = typed(fastify);
  const { database, dealers, features, offers, repeats, stamp } = app.ctx;

  app.post('/getOffers', { schema: service('getOffers') }, async () => ({
    offer: (await offers.offers(stamp().slice(0, 10))).map((o) => ({
      offerId: o.id,
      offerName: o.name,
      expiryDate: o.expiry_date,
      description: o.description,
      filePath: o.file_path,
    })),
  }));

  // An empty offerId gets an empty list without a query, since Number('') is 0 and would be looked
  // up as an id.
  app.post('/getOfferProducts', { schema: service('getOfferProducts') }, async (req) => ({
    ofrProduct:
      req.body.offerId === ''
        ? []
        : (await offers.products(Number(req.body.offerId))).map((p) => ({
            ofrProdId: p.id,
            prodId: p.prod_id,
            prodName: p.name,
            imagePath: p.image_path,
            imageName: p.image_name,
            offerPrice: p.offer_price,
            originalPrice: p.original_price,
            packSize: p.pack_size,
            description: p.description,
          })),
  }));

  app.post('/purchaseProduct', { schema: service('purchaseProduct') }, async (req, reply) => {
    const { productId, qty, tempProdId, requestId } = req.body;
    const dealer = await dealers.dealerOf(req.body.session, req.body, req.ip);
    if (!dealer) return notYours(reply);
    reply.type('text/plain; charset=utf-8');
    // Entry i of each list makes up one purchase line, so lists of unequal length are refused
    // before they are paired by index.
    if (productId.length !== qty.length || productId.length !== tempProdId.length) return 'fail';
    if (!(await features.flagsOfDealer(dealer.id)).special) return 'fail';
    const lines = productId.map((id, i) => ({ ofrProdId: id, qty: qty[i], prodId: tempProdId[i] }));
    // Product 7, quantity 2 and prodId 31 become "7:2:31", the text by which the repeat check is
    // told what is bought.
    const items = lines.map((l) => `${l.ofrProdId}:${l.qty}:${l.prodId}`);
    const spend = { dealerId: dealer.id, kind: 'purchase', items, requestId };
    return transact(database.db, async (tx) => {
      // Must come before the purchase: a spend already answered returns its earlier answer here
      // and buys nothing.
      const earlier = await repeats.earlier<'success' | 'fail'>(tx, spend);
      if (earlier !== undefined) return earlier;
      const answer = (await offers.purchase(tx, dealer.id, lines, stamp())) ? 'success' : 'fail';
      await repeats.remember(tx, spend, answer, answer === 'success');
      return answer;
    });
  });

  app.post('/getPurchasedHistory', { schema: service('getPurchasedHistory') }, async (req, reply) => {
    const dealer = await dealers.dealerOf(req.body.session, req.body, req.ip);
    if (!dealer) return notYours(reply);
    return {
      ofrPur: (await offers.history(dealer.id)).map((p) => ({
        prodName: p.name,
        purchasedDate: displayDate(p.created_at),
        imgPath: p.image_path,
        imageName: p.image_name,
        offerPrice: p.offer_price,
        originalPrice: p.original_price,
        quantity: p.quantity,
        status: sentAs('purchaseLine', p.status, p),
      })),
    };
  });
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** "2024-03-05T..." as "05 Mar 2024". */
function displayDate(stamp: string): string {
  // Works on the text alone, so no time zone can shift the day. Months count from 1: "03" reads
  // MONTHS[2], "Mar".
  const [y, m, d] = stamp.slice(0, 10).split('-');
  return `${d} ${MONTHS[Number(m) - 1]} ${y}`;
}
