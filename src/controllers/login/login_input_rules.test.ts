/*
 * Runs the three sign-in checks through one table, where the first column picks the function and
 * the last gives the expected verdict.
 */
import { describe, expect, it } from 'vitest';
import { isCaptchaValid, isEmailValid, isPhoneNumberValid } from './login_input_rules';

const rules = { phone: isPhoneNumberValid, email: isEmailValid, code: isCaptchaValid };

describe('sign-in input rules', () => {
  // Full-width and Arabic digits fail because the patterns list ASCII only. The rows ending in a
  // newline hold because $ without the m flag matches just the very end of the text. The e-mail
  // ending takes 2 to 7 letters: abcdefg passes, c and abcdefgh fail. In the title %j quotes the
  // text, which makes blanks and newlines visible.
  it.each<[keyof typeof rules, string, boolean]>([
    ['phone', '13800138000', true],
    ['phone', '90000000000', true],
    ['phone', '03800138000', false],
    ['phone', '1380013800', false],
    ['phone', '138001380001', false],
    ['phone', ' 13800138000', false],
    ['phone', '13800138000 ', false],
    ['phone', '13800138000\n', false],
    ['phone', '１3800138000', false],
    ['phone', '', false],
    ['code', '012345', true],
    ['code', '12345', false],
    ['code', '1234567', false],
    ['code', '123 45', false],
    ['code', '１２３４５６', false],
    ['code', '٠١٢٣٤٥', false],
    ['code', '123456\n', false],
    ['email', 'demo@example.com', true],
    ['email', 'first.last@mail.example.cn', true],
    ['email', 'a-b_c@my-host_x.example.org', true],
    ['email', 'demo@example.abcdefg', true],
    ['email', 'demo@example.c', false],
    ['email', 'demo@example.abcdefgh', false],
    ['email', 'a+b@example.com', false],
    ['email', 'demo@localhost', false],
    ['email', '.demo@example.com', false],
    ['email', 'demo..x@example.com', false],
    ['email', 'dämo@example.com', false],
    ['email', ' demo@example.com', false],
    ['email', 'demo@example.com\n', false],
    ['email', 'demo@example.c0m', false],
  ])('%s %j: %s', (rule, text, expected) => {
    expect(rules[rule](text)).toBe(expected);
  });
});
