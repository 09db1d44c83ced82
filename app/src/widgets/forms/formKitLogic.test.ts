/*
 * Pins the code button's text and the mapping of message types to dialog kinds. The button shows
 * the seconds while sending and a fixed label otherwise; an unknown or absent type is shown as an
 * error.
 */
import { describe, expect, it } from 'vitest';
import { codeButtonLabel, messageKind } from './formKitLogic';

describe('small texts', () => {
  it.each([
    { sending: true, countdown: 60, label: '60s' },
    { sending: true, countdown: 1, label: '1s' },
    { sending: false, countdown: 0, label: '获取验证码' },
  ])('code button $sending/$countdown reads $label', ({ sending, countdown, label }) => {
    expect(codeButtonLabel(sending, countdown)).toBe(label);
  });

  it.each([
    { type: 'success', kind: 'success' },
    { type: 'warning', kind: 'warning' },
    { type: 'error', kind: 'error' },
    { type: 'info', kind: 'error' },
    { type: undefined, kind: 'error' },
  ])('message type $type is shown as $kind', ({ type, kind }) => {
    expect(messageKind(type)).toBe(kind);
  });
});
