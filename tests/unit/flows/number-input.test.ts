import { describe, expect, it } from 'vitest';
import { accountInput, amountInput, phoneInput } from '@/flows/number-input';

describe('phoneInput', () => {
  it.each([
    ['13800000001', '13800000001'],
    ['138 0000 0001', '13800000001'],
    ['138-0000-0001', '13800000001'],
    ['+86 13800000001', '13800000001'],
    ['+86 138-0000-0001', '13800000001'],
    ['(+86) 138 0000 0001', '13800000001'],
    ['0086 13800000001', '13800000001'],
    ['８６１３８００００００01', '13800000001'],
    ['１３８００００００01', '13800000001'],
    ['＋８６　１３８　００００　０００１', '13800000001'],
    ['138\u00a00000\u00a00001', '13800000001'],
    ['138–0000—0001', '13800000001'],
    ['86 138 0000 0001', '13800000001'],
    // The limit comes last: a longer number keeps its first 11 digits.
    ['138000000012345', '13800000001'],
    ['电话: 138 0000 0001', '13800000001'],
    // As typed, key by key: a country code stays until a digit follows it.
    ['+', '+'],
    ['+8', '+8'],
    ['+86', '+86'],
    ['+86 1', '1'],
    ['0086', '0086'],
    ['00861', '1'],
    ['1380', '1380'],
    ['', ''],
    ['abc', ''],
  ])('%j reads %j', (typed, kept) => {
    expect(phoneInput(typed)).toBe(kept);
  });
});

describe('accountInput', () => {
  it.each([
    ['138 0000 0001', '13800000001'],
    ['+86 138-0000-0001', '13800000001'],
    ['１３８００００００01', '13800000001'],
    // Another country's number keeps its code, and no digit is cut.
    ['+44 7911 123456', '+447911123456'],
    ['1380000000123', '1380000000123'],
    // Anything that is not a number stays as typed.
    ['pay@example.com', 'pay@example.com'],
    ['12345 @qq.com', '12345 @qq.com'],
    ['+', '+'],
    ['', ''],
  ])('%j reads %j', (typed, kept) => {
    expect(accountInput(typed)).toBe(kept);
  });
});

describe('amountInput', () => {
  it.each([
    ['50', '50'],
    ['５０', '50'],
    ['１２．５', '12.5'],
    ['12。5', '12.5'],
    ['1,000.00', '1000.00'],
    ['20.5.1', '20.51'],
    ['-30', '-30'],
    ['3-0', '30'],
    ['¥ 100', '100'],
    ['abc', ''],
    ['', ''],
  ])('%j reads %j', (typed, kept) => {
    expect(amountInput(typed)).toBe(kept);
  });
});
