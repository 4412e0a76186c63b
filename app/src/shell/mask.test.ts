/*
 * Checks how a contact's phone number and WeChat id are masked, running the same tables through
 * the backend's functions so that the two implementations cannot drift apart unnoticed. Each row
 * holds a case name, the input and the expected text. `shownContact` is tested on top of that,
 * with `exist` choosing between plain and masked texts.
 */
import { describe, expect, it } from 'vitest';
// the backend's masks, which the app's must agree with (the app itself imports no contract code)
import { maskMobile as backendMaskMobile, maskWechat as backendMaskWechat } from '@mendora/contract';
import { maskMobile, maskWechat, shownContact } from './mask';

/**
 * The mixed row shows the rule: in 0371-86012345 the area code is too short to match, the run
 * 86012345 becomes 860****2345, and the second number stays because the pattern replaces one match
 * only. 138****0000 holds no run of seven digits, so masking it again changes nothing.
 */
const PHONES: Array<[string, string, string]> = [
  ['an 11-digit number', '13800000000', '138****0000'],
  ['another one', '13912345678', '139****5678'],
  ['the first run of seven or more digits only', '0371-86012345 / 13912345678', '0371-860****2345 / 13912345678'],
  ['a run of exactly seven digits', '8601234', '860****1234'],
  ['no run of seven digits', '0371-860-123', '0371-860-123'],
  ['an already masked number', '138****0000', '138****0000'],
  ['empty', '', ''],
];

const WECHATS: Array<[string, string, string]> = [
  ['a usual id', 'abcdef', 'a****f'],
  ['three characters', 'abc', 'a****c'],
  ['two characters: the last stays hidden', 'ab', 'a****'],
  ['one character: nothing of it shows', 'a', '****'],
  ['Chinese characters count as one each', '张三丰', '张****丰'],
  ['an already masked id', 'a****f', 'a****f'],
  ['empty', '', ''],
];

describe('phone mask', () => {
  it.each(PHONES)('%s: %s -> %s', (_, phone, shown) => {
    expect(maskMobile(phone)).toBe(shown);
    expect(backendMaskMobile(phone)).toBe(shown);
  });

  it('reads a missing number as empty', () => {
    expect(maskMobile(undefined)).toBe('');
    expect(maskMobile(null)).toBe('');
  });
});

describe('WeChat id mask', () => {
  it.each(WECHATS)('%s: %s -> %s', (_, id, shown) => {
    expect(maskWechat(id)).toBe(shown);
    expect(backendMaskWechat(id)).toBe(shown);
  });
});

describe('shownContact', () => {
  it.each([
    [true, { mobile: '13800000000', wechat: 'abcdef' }],
    [false, { mobile: '138****0000', wechat: 'a****f' }],
  ])('exist %s', (exist, shown) => {
    expect(shownContact({ mobile: '13800000000', wechat: 'abcdef', exist })).toEqual(shown);
  });

  it('a request without a WeChat id shows none, masked or not', () => {
    expect(shownContact({ mobile: '13800000000', wechat: '', exist: false }).wechat).toBe('');
    // Here `wechat` is absent rather than empty; it is read as an empty string, so the screen does
    // not get `undefined`.
    expect(shownContact({ mobile: '13800000000', exist: true }).wechat).toBe('');
  });
});
