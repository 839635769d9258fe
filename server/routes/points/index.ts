/*
 * Reports a dealer's points, as a balance and as a list of movements. Both routes first resolve
 * the dealer from the session, the body and the caller's address, and answer through `notYours`
 * when there is none. The points are then read by that dealer's id, not by anything the body names
 * directly.
 */
import type { FastifyInstance } from 'fastify';
import { sentAs } from '../../../contract/quirks.js';
import { notYours } from '../../security/dealers.js';
import { service, typed } from '../service.js';

export default async function pointsRoutes(fastify: FastifyInstance) {
  const app = typed(fastify);
  const { dealers, points } = app.ctx;

  app.post('/getDunvarCoins', { schema: service('getDunvarCoins') }, async (req, reply) => {
    const dealer = await dealers.dealerOf(req.body.session, req.body, req.ip);
    if (!dealer) return notYours(reply);
    const b = await points.balance(dealer.id);
    return {
      coins: [
        {
          availableCoins: sentAs('dealer', b.available, dealer),
          redeemedCoins: sentAs('dealer', b.redeemed, dealer),
        },
      ],
    };
  });

  // Each movement fills one side and zeroes the other: a credit of 150 has 150 earned, 0 debited
  // and 'NO' as its debit date. Either column can thus be summed without knowing the kind.
  app.post('/getDunvarCoinsHistory.html', { schema: service('getDunvarCoinsHistory.html') }, async (req, reply) => {
    const dealer = await dealers.dealerOf(req.body.session, req.body, req.ip);
    if (!dealer) return notYours(reply);
    return {
      history: (await points.movements(dealer.id)).map((m) =>
        m.kind === 'credit'
          ? {
              earnedDate: m.at,
              debitDate: 'NO',
              earnedCoins: sentAs('movement', m.points, m),
              debitCoins: sentAs('movement', 0, m),
            }
          : {
              earnedDate: 'NO',
              debitDate: m.at,
              earnedCoins: sentAs('movement', 0, m),
              debitCoins: sentAs('movement', m.points, m),
            },
      ),
    };
  });
}
