/**
 * The bare handler the services are compared with: `node:http`, the services' own form decoding
 * and one SQLite lookup per request, on the same database file, with the same three paths.
 * Prints "bare at http://host:port" once listening.
 */
import { createServer } from 'node:http';
import Database from 'better-sqlite3';
import { decodeForm } from '../server/routes/form';

const file = process.env.DATABASE;
if (!file) throw new Error('DATABASE must name the services database');
const db = new Database(file, { readonly: true, fileMustExist: true });
const dealerOfLogin = db.prepare(
  'SELECT d.id, d.name FROM logins l JOIN dealers d ON d.id = l.dealer_id WHERE l.login_id = ?',
);
const gifts = db.prepare('SELECT id, name, points, image_path, image_name FROM gifts');
const offerProduct = db.prepare('SELECT id, prod_id FROM offer_products WHERE id = ?');

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const form = decodeForm(Buffer.concat(chunks).toString('utf8'));
    const path = (req.url ?? '').split('?')[0];
    if (path === '/TEV/getDunvarCoins') {
      const d = dealerOfLogin.get(Number(form.loginId)) as { id: number } | undefined;
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ coins: d ? [{ availableCoins: 0, redeemedCoins: 0 }] : [] }));
    } else if (path === '/TEV/getDunvarOffer.html') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ gifts: gifts.all() }));
    } else if (path === '/TEV/purchaseProduct') {
      const ids = Array.isArray(form.productId) ? form.productId : [];
      const p = offerProduct.get(Number(ids[0])) as { prod_id: number } | undefined;
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(p ? 'success' : 'fail');
    } else {
      res.writeHead(404).end();
    }
  });
});
server.listen(0, '127.0.0.1', () => {
  const a = server.address();
  if (a && typeof a === 'object') console.log(`bare at http://127.0.0.1:${a.port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
