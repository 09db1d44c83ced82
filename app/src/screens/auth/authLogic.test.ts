/*
 * Pins down the pure helpers behind the sign-in screen: the toast's position over time, the easing
 * curves it uses, the sign-up checks and the initial taken from a name. The sign-up cases start
 * from a complete valid form and change only what they are about, so an expected text can be
 * traced to that change.
 */
import { describe, expect, it } from 'vitest';
import {
  easeOut,
  easeOutCubic,
  initialOf,
  registrationFieldProblems,
  registrationProblem,
  toastFrame,
} from './authLogic';

describe('toast timeline', () => {
  // The times sit on and between the phase borders. 110 ms is half of the 220 ms entry and 1910 ms
  // is 110 ms into the exit, so both give a controller of 0.5 and the same frame. At 2019 ms 1/220
  // is left, and at 1800 + 220 = 2020 ms the toast is gone.
  it.each([
    { at: 0, opacity: 0, offset: -1, gone: false },
    { at: 110, opacity: easeOut(0.5), offset: -(1 - easeOutCubic(0.5)), gone: false },
    { at: 220, opacity: 1, offset: 0, gone: false },
    { at: 1000, opacity: 1, offset: 0, gone: false },
    { at: 1800, opacity: 1, offset: 0, gone: false },
    { at: 1910, opacity: easeOut(0.5), offset: -(1 - easeOutCubic(0.5)), gone: false },
    { at: 2019, opacity: easeOut(1 / 220), offset: -(1 - easeOutCubic(1 / 220)), gone: false },
    { at: 2020, opacity: 0, offset: -1, gone: true },
  ])('at $at ms', ({ at, opacity, offset, gone }) => {
    const f = toastFrame(at);
    expect(f.gone).toBe(gone);
    expect(f.opacity).toBeCloseTo(opacity, 5);
    // At 220 ms the offset is computed as -0, which `toBeCloseTo` accepts as 0 but `toBe` would
    // not.
    expect(f.offset).toBeCloseTo(offset, 5);
  });

  // Reference values solved independently by bisection.
  it.each([
    { name: 'ease-out', curve: easeOut, x: 0.25, y: 0.3781381 },
    { name: 'ease-out', curve: easeOut, x: 0.5, y: 0.6846432 },
    { name: 'ease-out-cubic', curve: easeOutCubic, x: 0.1, y: 0.2756869 },
    { name: 'ease-out-cubic', curve: easeOutCubic, x: 0.5, y: 0.8750941 },
    { name: 'ease-out', curve: easeOut, x: 0, y: 0 },
    { name: 'ease-out-cubic', curve: easeOutCubic, x: 1, y: 1 },
  ])('$name at $x is $y', ({ curve, x, y }) => {
    expect(curve(x)).toBeCloseTo(y, 5);
  });
});

describe('sign-up checks', () => {
  const full = {
    account: 'amy',
    password: 'pw',
    nickname: 'A',
    email: 'a@x.cn',
    phone: '13812345678',
    code: '123456',
  };
  // Cases with two faults fix the order of the checks: missing fields come first, then the phone
  // format, then the code. An account of one space passes because texts are compared with ''
  // untrimmed.
  it.each([
    { change: { password: '' }, problem: '请输入用户名和密码' },
    { change: { account: '' }, problem: '请输入用户名和密码' },
    { change: { phone: '', code: '' }, problem: '请填写完整的注册信息' },
    { change: { nickname: '' }, problem: '请填写完整的注册信息' },
    { change: { code: '' }, problem: '请输入验证码' },
    // a mainland mobile number: 11 digits from 13 to 19, separators allowed
    { change: { phone: '138123456', code: '' }, problem: '请输入正确的11位手机号' },
    { change: { phone: '138123456789' }, problem: '请输入正确的11位手机号' },
    { change: { phone: '12812345678' }, problem: '请输入正确的11位手机号' },
    { change: { phone: '+8613812345678' }, problem: null },
    { change: { phone: '+4412345678901' }, problem: '请输入正确的11位手机号' },
    { change: { phone: '1381234567a' }, problem: '请输入正确的11位手机号' },
    { change: { phone: '138 1234 5678' }, problem: null },
    { change: { phone: '138-1234-5678' }, problem: null },
    { change: { phone: '19912345678' }, problem: null },
    { change: { account: ' ' }, problem: null },
    { change: {}, problem: null },
  ])('$change gives $problem', ({ change, problem }) => {
    expect(registrationProblem({ ...full, ...change })).toBe(problem);
  });
});

describe('the marks on the sign-up fields', () => {
  // An empty code gets no mark, as the second case shows, and an empty phone asks to be filled
  // instead of naming the format.
  it.each([
    { form: { phone: '' }, marks: { phone: '请填写手机号' } },
    {
      form: { nickname: '', email: '', phone: '', code: '' },
      marks: { nickname: '请填写昵称', email: '请填写邮箱', phone: '请填写手机号' },
    },
    {
      form: { account: '', password: '' },
      marks: { account: '请填写用户名', password: '请填写密码' },
    },
    { form: { phone: '138123456' }, marks: { phone: '请输入正确的11位手机号' } },
    { form: {}, marks: {} },
  ])('$form marks $marks', ({ form, marks }) => {
    const full = {
      account: 'amy',
      password: 'pw',
      nickname: 'A',
      email: 'a@x.cn',
      phone: '13812345678',
      code: '123456',
    };
    expect(registrationFieldProblems({ ...full, ...form })).toEqual(marks);
  });
});

describe('small texts', () => {
  // The family emoji is several code points joined into one character, so this case needs
  // `Intl.Segmenter`; the `Array.from` fallback would return just the first person.
  it.each([
    { name: '小明', initial: '小' },
    { name: 'amy', initial: 'a' },
    { name: '👩‍👩‍👧明', initial: '👩‍👩‍👧' },
    { name: '', initial: '' },
  ])('the initial of "$name" is "$initial"', ({ name, initial }) => {
    expect(initialOf(name)).toBe(initial);
  });
});
