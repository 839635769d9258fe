import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LIMITS } from '../../config.js';
import type { DeliveryAddress, RewardRow } from '../../repositories/redemption.js';
import { baseUrl } from '../base-url.js';
import { ADDRESS_FIELDS, asText, digits, EMPTY_FORM, form, list, text } from '../form.js';

type AddressForm = Record<keyof typeof ADDRESS_FIELDS, string>;
const range = { type: 'string', maxLength: 16, pattern: '^([0-9]{1,9}(\\.[0-9]{1,6})?)?$' } as const;

export default async function redemptionRoutes(app: FastifyInstance) {
  const { accounts, features, redemption, repeats, config, stamp } = app.ctx;

  const rewardJson = (req: FastifyRequest) => {
    const base = baseUrl(req, config.publicUrl);
    return (r: RewardRow) => ({
      rewardID: r.id,
      rewardName: r.name,
      rewardPoints: r.points,
      rewardShortDescription: r.short_description,
      smallImageURL: `${base}/images/${r.image_path}`,
    });
  };

  app.post('/getDunvarOffer.html', { schema: { body: EMPTY_FORM } }, async () => ({
    gifts: (await redemption.gifts()).map((g) => ({
      giftId: asText(g.id, g.id_as_text),
      giftName: g.name,
      points: asText(g.points, g.points_as_text),
      images: { imagePath: g.image_path, name: g.image_name },
    })),
  }));

  app.post('/getDunvarProduct.html', { schema: { body: EMPTY_FORM } }, async (req) => ({
    product: { product: (await redemption.rewards()).map(rewardJson(req)) },
    Categorys: { category: await redemption.categories() },
  }));

  app.post(
    '/getproductcategory.html',
    { schema: { body: form({ rewardCategory: text(100), startpoint: range, endpoint: range }) } },
    async (req: FastifyRequest<{ Body: { rewardCategory: string; startpoint: string; endpoint: string } }>) => {
      const { rewardCategory, startpoint, endpoint } = req.body;
      const from = startpoint === '' ? 0 : Number(startpoint);
      const to = endpoint === '' ? Number.MAX_SAFE_INTEGER : Number(endpoint);
      return { product: (await redemption.rewardsIn(rewardCategory.trim(), from, to)).map(rewardJson(req)) };
    },
  );

  const redeem =
    (kind: 'gift' | 'reward', field: 'giftId' | 'rewardId') =>
    async (req: FastifyRequest<{ Body: AddressForm & Record<string, string[]> }>) => {
      const dealer = await accounts.dealerOfLogin(req.body.loginId);
      if (!dealer || !(await features.flagsOfDealer(dealer.id)).dunvaar) return { status: 'FAIL' };
      const b = req.body;
      const address: DeliveryAddress = {
        name: b.name,
        mobile: b.mobile,
        district: b.district,
        address: b.address,
        state: b.state,
        pincode: b.pincode,
        village: b.village,
        area: b.area,
        email: b.email,
        check: Number(b.check),
      };
      const ids = b[field][0] === '0' ? b[field].slice(1) : b[field];
      const outcome = await repeats.once(dealer.id, kind, ids, 'SUCCESS', (tx) =>
        redemption.redeem(dealer.id, kind, b[field], address, stamp(), tx),
      );
      if (outcome === 'SUCCESS' && address.check === 1) await accounts.fillEmail(dealer.id, address.email);
      return { status: outcome === 'SUCCESS' ? 'SUCCESS' : outcome === 'INSUFFICIENT' ? 'INSUFFICIENT' : 'FAIL' };
    };

  const ids = list(digits(12), LIMITS.maxListItems);
  app.post(
    '/redeemRequest.html',
    { schema: { body: form({ giftId: ids, ...ADDRESS_FIELDS }) } },
    redeem('gift', 'giftId'),
  );
  app.post(
    '/createOrder.html',
    { schema: { body: form({ rewardId: ids, ...ADDRESS_FIELDS }) } },
    redeem('reward', 'rewardId'),
  );

  app.post(
    '/getPurchasedProducts.html',
    { schema: { body: form({ loginId: digits(15) }) } },
    async (req: FastifyRequest<{ Body: { loginId: string } }>) => {
      const dealer = await accounts.dealerOfLogin(req.body.loginId);
      if (!dealer) return { historyre: [], historys: [] };
      const base = baseUrl(req, config.publicUrl);
      const gifts = await redemption.giftHistory(dealer.id);
      const rewards = await redemption.rewardHistory(dealer.id);
      return {
        historyre: rewards.map((r, i) => ({
          rewardName: r.name,
          rewardPoints: r.unit_points,
          rewardsProduct: { smallImageURL: `${base}/images/${r.image_path}` },
          memberid: {
            // the review codes go out as numbers, every other one as text
            status: i % 2 ? String(r.status) : r.status,
            quantity: r.quantity,
            dunRedDate: { redeemDate: r.created_at },
          },
        })),
        historys: gifts.map((g, i) => ({
          gifts: {
            giftName: g.name,
            points: asText(g.unit_points, g.points_as_text),
            images: { imagePath: g.image_path, name: g.image_name },
          },
          status: i % 2 ? String(g.status) : g.status,
          quantity: g.quantity,
          dunRedDate: { redeemDate: g.created_at },
        })),
      };
    },
  );
}
