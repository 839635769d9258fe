/*
 * Lists gifts and rewards, redeems them for points and shows what a dealer has redeemed. The
 * catalogue replies need no dealer, while redeeming and the history do. Gifts and rewards share
 * one redeem path, in which the lookup of an earlier answer, the spend and the record of its
 * answer run in one transaction.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sentAs } from '../../../contract/quirks.js';
import type { FieldsOf } from '../../../contract/services.js';
import { unitIds } from '../../../contract/unit-ids.js';
import { transact } from '../../db.js';
import { deliveryAddress, type RedeemOutcome, type RewardRow } from '../../repositories/redemption.js';
import { notYours } from '../../security/dealers.js';
import { baseUrl } from '../base-url.js';
import { service, typed } from '../service.js';

export default async function redemptionRoutes(fastify: FastifyInstance) {
  const app = typed(fastify);
  const { accounts, database, dealers, features, redemption, repeats, config, stamp } = app.ctx;

  // Works in two steps so that the base address is found once per request and then reused for each
  // row.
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

  app.post('/getDunvarOffer.html', { schema: service('getDunvarOffer.html') }, async () => ({
    gifts: (await redemption.gifts()).map((g) => ({
      giftId: sentAs('giftId', g.id, g),
      giftName: g.name,
      points: sentAs('giftPoints', g.points, g),
      images: { imagePath: g.image_path, name: g.image_name },
    })),
  }));

  app.post('/getDunvarProduct.html', { schema: service('getDunvarProduct.html') }, async (req) => ({
    product: { product: (await redemption.rewards()).map(rewardJson(req)) },
    Categorys: { category: await redemption.categories() },
  }));

  // An empty bound means no limit on that side. The end needs its own test because `Number('')` is
  // 0, which would turn an open range into 0 to 0.
  app.post('/getproductcategory.html', { schema: service('getproductcategory.html') }, async (req) => {
    const { rewardCategory, startpoint, endpoint } = req.body;
    const from = startpoint === '' ? 0 : Number(startpoint);
    const to = endpoint === '' ? Number.MAX_SAFE_INTEGER : Number(endpoint);
    return { product: (await redemption.rewardsIn(rewardCategory.trim(), from, to)).map(rewardJson(req)) };
  });

  const redeem =
    (kind: 'gift' | 'reward') =>
    async (
      req: FastifyRequest<{ Body: FieldsOf<'redeemRequest.html'> | FieldsOf<'createOrder.html'> }>,
      reply: FastifyReply,
    ) => {
      const b = req.body;
      const dealer = await dealers.dealerOf(b.session, b, req.ip);
      if (!dealer) return notYours(reply);
      if (!(await features.flagsOfDealer(dealer.id)).dunvaar) return { status: 'FAIL' };
      // Validation fills an absent list with [] and drops unknown fields, so the key that is
      // present follows the route, even for a request without items.
      const items = 'giftId' in b ? b.giftId : b.rewardId;
      const address = deliveryAddress(b);
      const ids = unitIds(items);
      // One object serves both the lookup and the record, so a repeat is sought under the same
      // values that were remembered.
      const spend = { dealerId: dealer.id, kind, items: ids, requestId: b.requestId };
      // All three steps use `tx`: if recording the answer throws, the redemption is rolled back
      // with it, and no spend is left that a repeat could not find.
      const outcome = await transact(database.db, async (tx) => {
        const earlier = await repeats.earlier<RedeemOutcome>(tx, spend);
        // `undefined` means nothing was remembered; an earlier answer is returned without spending
        // again.
        if (earlier !== undefined) return earlier;
        const answer = await redemption.redeem(tx, dealer.id, kind, ids, address, stamp());
        await repeats.remember(tx, spend, answer, answer === 'SUCCESS');
        return answer;
      });
      // Runs after the commit, so an error here fails the request but leaves the redemption in
      // place. A repeat whose earlier answer was SUCCESS comes through here too.
      if (outcome === 'SUCCESS' && address.email_check === 1) await accounts.fillEmail(dealer.id, address.email);
      // Outcomes other than these two are reported as a plain FAIL, so the caller learns no finer
      // reason.
      return { status: outcome === 'SUCCESS' ? 'SUCCESS' : outcome === 'INSUFFICIENT' ? 'INSUFFICIENT' : 'FAIL' };
    };

  const redeemGift = redeem('gift');
  const redeemReward = redeem('reward');
  app.post('/redeemRequest.html', { schema: service('redeemRequest.html') }, redeemGift);
  app.post('/createOrder.html', { schema: service('createOrder.html') }, redeemReward);

  app.post('/getPurchasedProducts.html', { schema: service('getPurchasedProducts.html') }, async (req, reply) => {
    const dealer = await dealers.dealerOf(req.body.session, req.body, req.ip);
    if (!dealer) return notYours(reply);
    const base = baseUrl(req, config.publicUrl);
    const gifts = await redemption.giftHistory(dealer.id);
    const rewards = await redemption.rewardHistory(dealer.id);
    // `i` counts from 0 separately in each list, so the form of a status follows its position in
    // its own list, not the item.
    return {
      historyre: rewards.map((r, i) => ({
        rewardName: r.name,
        rewardPoints: r.unit_points,
        rewardsProduct: { smallImageURL: `${base}/images/${r.image_path}` },
        memberid: {
          status: sentAs('oddRow', r.status, i),
          quantity: r.quantity,
          dunRedDate: { redeemDate: r.created_at },
        },
      })),
      historys: gifts.map((g, i) => ({
        gifts: {
          giftName: g.name,
          points: sentAs('giftPoints', g.unit_points, g),
          images: { imagePath: g.image_path, name: g.image_name },
        },
        status: sentAs('oddRow', g.status, i),
        quantity: g.quantity,
        dunRedDate: { redeemDate: g.created_at },
      })),
    };
  });
}
