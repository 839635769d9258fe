import type { Migration } from './kit.js';

export const sessions: Migration = {
  name: '013_sessions',
  async up(db, { int }) {
    // a dealer's phone after log-in: only the token's hash is kept
    await db.schema
      .createTable('dealer_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('login_id', int, (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .addColumn('used_at', int, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('dealer_sessions_login').on('dealer_sessions').column('login_id').execute();
    // a one-time code proved at the services: good for one reset or one login creation
    await db.schema
      .createTable('code_proofs')
      .addColumn('proof_hash', 'text', (c) => c.primaryKey())
      .addColumn('dealer_id', int, (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('issued_at', int, (c) => c.notNull())
      .addColumn('used_at', int)
      .execute();
  },
};
