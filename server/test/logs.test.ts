/*
 * Walks one account through sign-up, token refresh, a refused login, a refused code check, a
 * password change and a new sign-in, then searches the collected log lines for what was secret
 * along the way. Each step leaves a password or token behind that the final loop looks for.
 */
import { expect, it } from 'vitest';
import type { RefreshTokenData } from '@tallyo/protocol';
import { describeEachDb } from '@tallyo/testkit/server';
import { nextIp, signIn, signUp } from '@tallyo/testkit/accounts';

describeEachDb('logs', (t) => {
  it('carry no password, code or token, even from refused and failing requests', async () => {
    const acc = await signUp(t());
    const code = t().codeFor(acc.email);
    const refreshed = await t().request<RefreshTokenData>('POST', '/tallyo/auth/refresh-token', {
      body: { refreshToken: acc.refreshToken },
      token: acc.accessToken,
    });
    await t().request('POST', '/tallyo/auth/login', {
      body: { username: acc.username, password: `${acc.password}x` },
      ip: nextIp(),
    });
    await t().request('POST', '/tallyo/auth/verify-code', {
      body: { email: acc.email, code: '000001', extra: 1 },
    });
    await t().request('POST', '/tallyo/user/change-password', {
      token: refreshed.body.data.accessToken,
      body: { oldPassword: acc.password, newPassword: 'Second-Secret-Pass' },
    });
    const again = await signIn(t(), acc.username, 'Second-Secret-Pass');

    const logs = t().logs.join('\n');
    // An empty log would pass each search below, so these two checks first prove that lines were
    // collected and that the login request is among them.
    expect(logs.length).toBeGreaterThan(0);
    expect(logs).toContain('/tallyo/auth/login');
    for (const secret of [
      acc.password,
      'Second-Secret-Pass',
      acc.accessToken,
      acc.refreshToken,
      refreshed.body.data.accessToken,
      refreshed.body.data.refreshToken,
      again.accessToken,
      again.refreshToken,
    ]) {
      // The boolean check and a message with just the length keep the secret itself out of the
      // test report.
      expect(logs.includes(secret), `a secret of length ${secret.length} is in the logs`).toBe(
        false,
      );
    }
    // six digits also occur inside timestamps: only a stand-alone run of them would be the code
    expect(new RegExp(`(?<!\\d)${code}(?!\\d)`).test(logs)).toBe(false);
  });
});
