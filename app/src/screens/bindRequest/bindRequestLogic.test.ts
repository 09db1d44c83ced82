/*
 * Runs the bind-request helpers over tables of inputs and compares each result with a fixed value.
 * The helpers take server data as unknown, so the tables put wrong types, blanks and absent
 * members beside good values. Nothing is rendered or shared between cases, so each row stands on
 * its own.
 */
import { describe, expect, it } from 'vitest';
import {
  canAnswer,
  hasUpdatedAt,
  parseFriendId,
  requestId,
  senderNickname,
  shown,
  statusColor,
  statusText,
  successMessage,
} from './bindRequestLogic';

// The status is compared strictly, so the string '0' falls through to the unknown text and the
// muted colour although the number 0 is pending. Status 1 is the one row whose colour depends on
// the side that looks at it.
describe('status of a bind request', () => {
  it.each([
    { status: 0, text: '待处理', received: 0xffffb84d, sent: 0xffffb84d, answer: true },
    { status: 1, text: '已同意', received: 0xffb0a18e, sent: 0xffff6b6b, answer: false },
    { status: 2, text: '已拒绝', received: 0xffb0a18e, sent: 0xffb0a18e, answer: false },
    { status: 3, text: '未知状态', received: 0xffb0a18e, sent: 0xffb0a18e, answer: false },
    { status: '0', text: '未知状态', received: 0xffb0a18e, sent: 0xffb0a18e, answer: false },
    { status: null, text: '未知状态', received: 0xffb0a18e, sent: 0xffb0a18e, answer: false },
  ])('$status reads $text', ({ status, text, received, sent, answer }) => {
    expect(statusText(status)).toBe(text);
    expect(statusColor(status, 'received')).toBe(received);
    expect(statusColor(status, 'sent')).toBe(sent);
    expect(canAnswer({ status })).toBe(answer);
  });
});

describe('the friend ID field', () => {
  // Full-width digits fail because \d matches ASCII digits alone. The twenty-digit text passes the
  // pattern but is beyond the safe integers, where Number would round it to another ID.
  it.each([
    { text: '12345678', id: 12345678 },
    { text: '  12345678 \n', id: 12345678 },
    { text: '+42', id: 42 },
    { text: '1234a678', id: null },
    { text: '12.5', id: null },
    { text: '', id: null },
    { text: '   ', id: null },
    { text: '1 2', id: null },
    { text: '９９', id: null },
    { text: '99999999999999999999', id: null },
  ])('$text gives $id', ({ text, id }) => {
    expect(parseFriendId(text)).toBe(id);
  });
});

describe('answers of the server', () => {
  // An empty message still counts as a message and comes back as '', so a caller has to compare
  // the result with null and not test its truthiness.
  it.each([
    { response: { code: 200, message: '绑定请求已发送' }, message: '绑定请求已发送' },
    { response: { code: 200, message: '' }, message: '' },
    { response: { code: 200 }, message: null },
    { response: { code: 200, message: 5 }, message: null },
    { response: { code: 409, message: '已有待处理的绑定请求' }, message: null },
    { response: null, message: null },
    { response: 'ok', message: null },
  ])('$response', ({ response, message }) => {
    expect(successMessage(response)).toBe(message);
  });
});

describe('card values', () => {
  it('shows values as they came and an absent one as null', () => {
    expect(shown('2024-05-01 08:30:00')).toBe('2024-05-01 08:30:00');
    expect(shown(12345678)).toBe('12345678');
    expect(shown(null)).toBe('null');
    expect(shown(undefined)).toBe('null');
  });

  it.each([
    { request: { updatedAt: '2024-05-01 09:00:00' }, has: true },
    { request: { updatedAt: null }, has: false },
    { request: {}, has: false },
  ])('update time of $request', ({ request, has }) => {
    expect(hasUpdatedAt(request)).toBe(has);
  });

  it('answers only a request with an integer id', () => {
    expect(requestId({ id: 7 })).toBe(7);
    // A numeric string is refused, not converted, so such a card has no id to answer with.
    expect(requestId({ id: '7' })).toBeNull();
    expect(requestId({})).toBeNull();
  });
});

describe('the sender beside the ID', () => {
  it.each([
    { fromNickname: '小明', shown: '小明' },
    { fromNickname: '   ', shown: null },
    { fromNickname: '', shown: null },
    { fromNickname: 42, shown: null },
    { fromNickname: undefined, shown: null },
  ])('a nickname of $fromNickname shows $shown', ({ fromNickname, shown }) => {
    expect(senderNickname({ id: 1, fromUid: 7, fromNickname })).toBe(shown);
  });
});
