/*
 * Pins which addresses the local check lets through and which it stops, with one test per address.
 */
import { describe, expect, it } from 'vitest';
import { emailError } from './signin-rules';

describe('the e-mail rule', () => {
  it.each([
    'john.doe@gmail.com',
    'john+vpn@gmail.com',
    "o'neil_x-y@mail.example.org",
    "a!#$%&'*+/=?^_`{|}~-z@tarvex.test",
    'demo@tarvex.test',
  ])('accepts %s', (address) => {
    expect(emailError(address)).toBeNull();
  });

  it.each([
    ['a leading dot', '.john@gmail.com'],
    ['a trailing dot before the at sign', 'john.@gmail.com'],
    ['two dots in a row', 'john..doe@gmail.com'],
    ['a blank inside', 'john doe@gmail.com'],
    ['a comma', 'john,doe@gmail.com'],
    ['no local part', '@gmail.com'],
    ['a one-letter last label', 'john@gmail.c'],
    ['a digit in the last label', 'john@gmail.c0m'],
  ])('refuses %s', (_case, address) => {
    // No address here is blank, so each refusal comes from the pattern and not from the separate
    // message for an empty field.
    expect(emailError(address)).toBe('请输入正确的邮箱地址');
  });
});
