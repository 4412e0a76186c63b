/*
 * Runs each form check over a table of values it must accept and refuse, then the ordered runner
 * with the platform's toast replaced by a mock, and last the two converters that turn page
 * parameters into values a call takes.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { platform, resetPlatform, type UiService } from '@/platform';
import { firstFailure, isAmount, isChinese, isDigits, isLoginPhone, isMobile, isNumber, numericText, oneOf, useFirstFailure } from './checks';

// Each row holds a name, the check, values that pass and values that fail. Values are turned into
// text first, so 100 behaves like '100' and null like ''. '0.00' fits the amount pattern but fails
// the "greater than 0" part, and full-width digits are refused because only 0-9 count.
// '12000000000' passes `isMobile` but not `isLoginPhone`, whose second digit must be 3-9.
describe.each([
  ['isAmount', isAmount, ['1', '0.5', '12.3', '3.25', '100', 100, 0.01], ['', '0', '0.00', '-1', '1.234', '01', '1.', '.5', 'abc', '1e3', ' 1', null]],
  ['isDigits', isDigits, ['0', '123', '007', 42], ['', '1.5', '-1', '12a', ' 12', '１２']],
  ['isNumber', isNumber, ['0', '18', '1.5', '-2', '-0.25', 30], ['', 'abc', '1.', '.5', '1,5', '1 2', '--1']],
  ['isMobile', isMobile, ['13800000000', '12000000000', '19912345678'], ['', '1380000000', '138000000000', '23800000000', '1380000000a']],
  ['isChinese', isChinese, ['张三', '欧阳娜娜'], ['', 'Tom', '张三1', '张 三', '张三!']],
  ['isLoginPhone', isLoginPhone, ['13800000000', '15912345678', '19912345678'], ['', '12000000000', '10012345678', '1380000000', '138000000001', '23800000000']],
] as const)('%s', (_name, check, passes, fails) => {
  // Each value is wrapped in a row of its own, so it reaches the test as a single argument.
  it.each(passes.map((v) => [v]))('passes %j', (v) => expect(check(v)).toBe(true));
  it.each(fails.map((v) => [v]))('refuses %j', (v) => expect(check(v)).toBe(false));
});

describe('firstFailure', () => {
  let toast: Mock<UiService['toast']>;
  beforeEach(() => {
    resetPlatform();
    toast = vi.fn<UiService['toast']>();
    platform.ui.toast = toast;
  });
  afterEach(() => resetPlatform());

  it('toasts only the first failing check, and later checks do not run', () => {
    // Returns false on purpose: if the loop went on after the second check, this one would run and
    // add a second toast.
    const later = vi.fn(() => false);
    const ok = firstFailure([
      [() => true, '请先同意《服务协议》和《隐私政策》'],
      [false, '请输入手机号'],
      [later, '请输入密码'],
    ]);
    expect(ok).toBe(false);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('请输入手机号', expect.objectContaining({ icon: 'none' }));
    expect(later).not.toHaveBeenCalled();
  });

  it('is true without a toast when all pass', () => {
    expect(firstFailure([[true, 'a'], [() => true, 'b']])).toBe(true);
    expect(toast).not.toHaveBeenCalled();
  });

  it('useFirstFailure reads the form at each call', () => {
    const form = { mobile: '' };
    // The list is built anew on each `valid()`, which is how later edits to `form` are seen. With
    // '' both checks are false but only the first is toasted; the ten-digit number fails the
    // second; the full number passes, so two toasts remain.
    const valid = useFirstFailure(() => [[form.mobile !== '', '请输入手机号'], [isLoginPhone(form.mobile), '请输入正确的手机号']]);
    expect(valid()).toBe(false);
    form.mobile = '1380000000';
    expect(valid()).toBe(false);
    form.mobile = '13800000000';
    expect(valid()).toBe(true);
    expect(toast.mock.calls.map((c) => c[0])).toEqual(['请输入手机号', '请输入正确的手机号']);
  });
});

describe('page parameters as the values a call takes', () => {
  // '1e3' is refused although `Number` would read it as 1000, and the number 12 comes back as the
  // text '12'.
  it.each([
    ['7', '7'],
    [12, '12'],
    ['-1', '-1'],
    ['', undefined],
    [undefined, undefined],
    ['7a', undefined],
    ['1e3', undefined],
  ])('numericText(%j) is %j', (value, text) => {
    expect(numericText(value)).toBe(text);
  });

  // The match is exact after conversion to text: 2 finds '2', but ' 1' is not trimmed and finds
  // nothing.
  it.each([
    ['0', '0'],
    [2, '2'],
    ['3', undefined],
    ['', undefined],
    [undefined, undefined],
    [' 1', undefined],
  ])('oneOf(%j, balances) is %j', (value, kind) => {
    expect(oneOf(value, ['0', '1', '2'] as const)).toBe(kind);
  });
});
