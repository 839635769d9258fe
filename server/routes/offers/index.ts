import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LIMITS } from '../../config.js';
import { digits, EMPTY_FORM, form, list } from '../form.js';

export default async function offerRoutes(app: FastifyInstance) {
  const { accounts, features, offers, repeats, stamp } = app.ctx;

  app.post('/getOffers', { schema: { body: EMPTY_FORM } }, async () => ({
    offer: (await offers.offers(stamp().slice(0, 10))).map((o) => ({
      offerId: o.id,
      offerName: o.name,
      expiryDate: o.expiry_date,
      description: o.description,
      filePath: o.file_path,
    })),
  }));

  app.post(
    '/getOfferProducts',
    { schema: { body: form({ offerId: digits(12) }) } },
    async (req: FastifyRequest<{ Body: { offerId: string } }>) => ({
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
    }),
  );

  const ids = list(digits(12), LIMITS.maxListItems);
  app.post(
    '/purchaseProduct',
    {
      schema: {
        body: form({ productId: ids, qty: list(digits(5), LIMITS.maxListItems), tempProdId: ids, loginId: digits(15) }),
      },
    },
    async (
      req: FastifyRequest<{ Body: { productId: string[]; qty: string[]; tempProdId: string[]; loginId: string } }>,
      reply,
    ) => {
      reply.type('text/plain; charset=utf-8');
      const { productId, qty, tempProdId, loginId } = req.body;
      const dealer = await accounts.dealerOfLogin(loginId);
      if (!dealer || productId.length !== qty.length || productId.length !== tempProdId.length) return 'fail';
      if (!(await features.flagsOfDealer(dealer.id)).special) return 'fail';
      const lines = productId.map((id, i) => ({ ofrProdId: id, qty: qty[i], prodId: tempProdId[i] }));
      const items = lines.map((l) => `${l.ofrProdId}:${l.qty}:${l.prodId}`);
      return repeats.once(dealer.id, 'purchase', items, 'success', async (tx) =>
        (await offers.purchase(dealer.id, lines, stamp(), tx)) ? 'success' : 'fail',
      );
    },
  );

  app.post(
    '/getPurchasedHistory',
    { schema: { body: form({ loginId: digits(15) }) } },
    async (req: FastifyRequest<{ Body: { loginId: string } }>) => {
      const dealer = await accounts.dealerOfLogin(req.body.loginId);
      if (!dealer) return { ofrPur: [] };
      return {
        ofrPur: (await offers.history(dealer.id)).map((p) => ({
          prodName: p.name,
          purchasedDate: displayDate(p.created_at),
          imgPath: p.image_path,
          imageName: p.image_name,
          offerPrice: p.offer_price,
          originalPrice: p.original_price,
          quantity: p.quantity,
          status: p.status_as_text ? String(p.status) : p.status,
        })),
      };
    },
  );
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** "2024-03-05T..." as "05 Mar 2024". */
function displayDate(stamp: string): string {
  const [y, m, d] = stamp.slice(0, 10).split('-');
  return `${d} ${MONTHS[Number(m) - 1]} ${y}`;
}
