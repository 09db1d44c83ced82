/*
 * Checks how insertUser fills a new row and how a taken name, e-mail or phone is detected, both by
 * the database on insert and by findClash beforehand. The tests depend on their order: the first
 * stores the base account, and the later ones clash with that row, so run alone they would find
 * nothing taken.
 */
import { expect, it } from 'vitest';
import { isUniqueViolation } from '../src/db/failures';
import { findClash, insertUser } from '../src/repositories/users';
import { describeEachDb } from '@tallyo/testkit/server';

describeEachDb('the users repository', (t) => {
  const now = 1_760_000_000_000;
  const base = {
    uid: 40_000_001,
    username: 'RepoUser',
    nickname: '仓库',
    email: 'repo.user@example.test',
    phone: '13800001111',
    passwordHash: 'none',
    now,
  };

  it('inserts a new account as every account starts and keys its name without case', async () => {
    const row = await insertUser(t().app.ctx.db, base);
    expect(row).toMatchObject({
      uid: base.uid,
      username: 'RepoUser',
      username_key: 'repouser',
      email: base.email,
      phone: base.phone,
      password_hash: 'none',
      avatar: null,
      role: 'user',
      status: 1,
      bound_user_id: null,
      bound_at: null,
      last_login_at: null,
      created_at: now,
      updated_at: now,
    });
    expect(row.id).toBeGreaterThan(0);
  });

  it('refuses a second account under the same name in another case', async () => {
    // The uid, e-mail and phone all differ from the stored row, so only the name key 'repouser'
    // can collide.
    const again = insertUser(t().app.ctx.db, {
      ...base,
      uid: 40_000_002,
      username: 'REPOUSER',
      email: 'other@example.test',
      phone: null,
    });
    await expect(again).rejects.toSatisfy(isUniqueViolation);
  });

  // Each row holds a label, the candidate and the expected field, null meaning no clash. The last
  // two spread base to leave several fields taken at once, which fixes the order of the answer:
  // username, then email, then phone.
  it.each([
    ['nothing taken', { username: 'fresh_name', email: 'fresh@example.test', phone: null }, null],
    [
      'the name, in any case',
      { username: 'repouser', email: 'x@example.test', phone: null },
      'username',
    ],
    ['the e-mail', { username: 'fresh_name', email: base.email, phone: null }, 'email'],
    ['the phone', { username: 'fresh_name', email: 'y@example.test', phone: base.phone }, 'phone'],
    ['the name before the e-mail and phone', { ...base, username: 'REPOUSER' }, 'username'],
    ['the e-mail before the phone', { ...base, username: 'fresh_name' }, 'email'],
  ] as const)('finds a clash: %s', async (_, who, clash) => {
    expect(await findClash(t().app.ctx.db, who)).toBe(clash);
  });
});
