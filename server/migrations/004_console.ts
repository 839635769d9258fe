import { sql } from 'kysely';
import { check, type Migration } from './kit.js';

/** The programme console: staff accounts, their sessions, the audit log, and a note on ledger rows. */
export const consoleTables: Migration = {
  name: '004_console',
  async up(db, { int, id, engine }) {
    const s = db.schema;
    await id(s.createTable('staff'))
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull().check(check("role IN ('viewer', 'fulfilment', 'manager')")))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // only a hash of the session token is kept: a copy of the database opens no session
    await s
      .createTable('staff_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('staff_id', int, (c) => c.notNull().references('staff.id'))
      .addColumn('csrf', 'text', (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .addColumn('last_seen', int, (c) => c.notNull())
      .execute();

    // who did what, when, with the state before and after (JSON texts); rows are never changed
    await id(s.createTable('audit_log'))
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('staff_id', int)
      .addColumn('staff_username', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .execute();
    await s.createIndex('audit_log_at').on('audit_log').columns(['at']).execute();
    if (engine === 'sqlite') {
      for (const op of ['UPDATE', 'DELETE']) {
        await sql
          .raw(
            `CREATE TRIGGER audit_log_no_${op.toLowerCase()} BEFORE ${op} ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END`,
          )
          .execute(db);
      }
    } else {
      await sql
        .raw(
          `CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'the audit log is append-only'; END $$`,
        )
        .execute(db);
      await sql
        .raw(
          'CREATE TRIGGER audit_log_append_only BEFORE UPDATE OR DELETE OR TRUNCATE ON audit_log FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only()',
        )
        .execute(db);
    }

    // a manual adjustment's reason; a refund names the redemption it returns
    await s.alterTable('ledger').addColumn('note', 'text').execute();
  },
};
