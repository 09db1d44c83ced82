/*
 * Checks that borrowed databases stay separate although the worker reuses the PGlite instances
 * beneath them. The tests write users through one borrowed database, then compare row counts there
 * and in another to see whether anything leaked. They share the worker's shelf, so starts are
 * measured as a difference, not a total. Closing matters throughout, since that is what puts an
 * instance back for the next borrower.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { borrowPglite, pgliteStarts, tableRowCounts } from './pglite';

async function addUser(db: Awaited<ReturnType<typeof borrowPglite>>['db'], uid: number) {
  await sql`insert into users (uid, username, username_key, nickname, email, password_hash, created_at, updated_at)
            values (${uid}, ${`u${uid}`}, ${`u${uid}`}, '某人', ${`u${uid}@example.com`}, 'x', 1, 1)`.execute(
    db,
  );
}

describe('the worker’s PGlite shelf', () => {
  it('lends a used instance again only wiped and migrated, so no app sees another’s rows', async () => {
    const first = await borrowPglite();
    // a freshly migrated database holds its seed rows (categories, the migrations' own log)
    const fresh = await tableRowCounts(first.db);
    expect(fresh.users).toBe(0);
    await addUser(first.db, 10000001);
    expect((await tableRowCounts(first.db)).users).toBe(1);
    await first.close();
    // Read after the close, so an unchanged count below proves the second borrow took a shelved
    // instance.
    const startsBefore = pgliteStarts();

    const second = await borrowPglite();
    try {
      expect(pgliteStarts()).toBe(startsBefore);
      expect(await tableRowCounts(second.db)).toEqual(fresh);
      // the schema is whole again: the same uid can be written a second time
      await addUser(second.db, 10000001);
      expect((await tableRowCounts(second.db)).users).toBe(1);
    } finally {
      await second.close();
    }
  });

  it('starts a second instance while the first is still lent, and the two stay apart', async () => {
    const a = await borrowPglite();
    const b = await borrowPglite();
    try {
      await addUser(a.db, 10000002);
      expect((await tableRowCounts(a.db)).users).toBe(1);
      expect((await tableRowCounts(b.db)).users).toBe(0);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('lets a closed app reach the database no more, so nothing of it lands in the next one', async () => {
    const first = await borrowPglite();
    let inside!: () => void;
    const entered = new Promise<void>((resolve) => (inside = resolve));
    let finish!: () => void;
    const gate = new Promise<void>((resolve) => (finish = resolve));
    // The open transaction keeps the pool's connection, and ending the pool has to obtain it
    // first, so close() stays pending while the gate is shut.
    const held = first.db.transaction().execute(async (trx) => {
      inside();
      await gate;
      await addUser(trx, 10000003);
    });
    await entered;
    let closed = false;
    const closing = first.close().then(() => (closed = true));
    await new Promise((r) => setImmediate(r));
    // the instance goes back only once the app's last statement is done
    expect(closed).toBe(false);
    // The gate must open before closing is awaited, or the two would wait for each other.
    finish();
    await held;
    await closing;
    await expect(addUser(first.db, 10000004)).rejects.toThrow();
    // The shelf lends the instance returned last, the very one where user 10000003 was committed,
    // so the 0 below comes from the wipe.
    const next = await borrowPglite();
    try {
      expect((await tableRowCounts(next.db)).users).toBe(0);
    } finally {
      await next.close();
    }
  });
});
