/*
 * Table-driven checks of the name the profile tab shows and of the number of bind requests still
 * unanswered.
 */
import { describe, expect, it } from 'vitest';
import { displayName, pendingCount } from './profileLogic';

describe('displayName', () => {
  it.each([
    { user: { nickname: '小明', username: 'xm' }, name: '小明' },
    { user: { username: 'amy' }, name: 'amy' },
    { user: { nickname: '', username: 'amy' }, name: '' },
    { user: {}, name: '' },
    { user: null, name: '' },
  ])('$user is shown as "$name"', ({ user, name }) => {
    expect(displayName(user)).toBe(name);
  });
});

describe('pendingCount', () => {
  it.each([
    { statuses: [0, 1, 0], count: 2 },
    { statuses: [1, 2], count: 0 },
    { statuses: [], count: 0 },
    { statuses: [0, 3, 0, 0], count: 3 },
  ])('statuses $statuses count $count', ({ statuses, count }) => {
    expect(pendingCount(statuses.map((status, id) => ({ id, status })))).toBe(count);
  });

  // A valid request comes first in each list, so the throw shows that one bad status discards the
  // whole count, even after a 0 has already been counted.
  it.each([{ status: '0' }, { status: 0.5 }, { status: null }, {}])(
    'refuses a request with %o',
    (request) => {
      expect(() => pendingCount([{ status: 0 }, request])).toThrow(TypeError);
    },
  );
});
