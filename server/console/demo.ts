/*
 * Creates or updates one console login for each role in `DEMO_STAFF`, through the console
 * repository and all with the password the caller gives.
 */
import type { Database } from '../db.js';
import { hashPassword } from '../security/passwords.js';
import type { StaffRole } from '../tables.js';
import { consoleRepository } from './repository.js';

/** The demo staff of the console, one per role; never seeded in production. */
export const DEMO_STAFF: { username: string; role: StaffRole }[] = [
  { username: 'manager', role: 'manager' },
  { username: 'fulfilment', role: 'fulfilment' },
  { username: 'viewer', role: 'viewer' },
];

export async function seedDemoStaff(database: Database, password: string, scryptN: number): Promise<void> {
  const repo = consoleRepository(database.db, () => new Date().toISOString());
  for (const s of DEMO_STAFF) {
    // The accounts are written one after another, each with its own hash; the actor's id is null,
    // as no staff member makes the change.
    await repo.upsertStaff(
      { id: null, username: '(demo data)' },
      s.username,
      s.role,
      await hashPassword(password, scryptN),
    );
  }
}
