import type { FastifyInstance, FastifyRequest } from 'fastify';
import { asText, digits, form } from '../form.js';

type ByLogin = FastifyRequest<{ Body: { loginId: string } }>;

export default async function pointsRoutes(app: FastifyInstance) {
  const { accounts, points } = app.ctx;
  const schema = { body: form({ loginId: digits(15) }) };

  app.post('/getDunvarCoins', { schema }, async (req: ByLogin) => {
    const dealer = await accounts.dealerOfLogin(req.body.loginId);
    if (!dealer) return { coins: [] };
    const b = await points.balance(dealer.id);
    return {
      coins: [
        {
          availableCoins: asText(b.available, dealer.ids_as_text),
          redeemedCoins: asText(b.redeemed, dealer.ids_as_text),
        },
      ],
    };
  });

  app.post('/getDunvarCoinsHistory.html', { schema }, async (req: ByLogin) => {
    const dealer = await accounts.dealerOfLogin(req.body.loginId);
    if (!dealer) return { history: [] };
    return {
      history: (await points.movements(dealer.id)).map((m) =>
        m.kind === 'credit'
          ? {
              earnedDate: m.at,
              debitDate: 'NO',
              earnedCoins: asText(m.points, m.as_text),
              debitCoins: asText(0, m.as_text),
            }
          : {
              earnedDate: 'NO',
              debitDate: m.at,
              earnedCoins: asText(0, m.as_text),
              debitCoins: asText(m.points, m.as_text),
            },
      ),
    };
  });
}
