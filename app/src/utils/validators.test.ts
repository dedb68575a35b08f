import { describe, expect, it } from 'vitest';
import { CustomValidators } from './validators';

describe('CustomValidators.isEmail', () => {
  it.each<[string, boolean]>([
    ['user@example.com', true],
    ['a@b.c', true],
    ['first.last+tag@mail.org', true],
    ["o'hara!#$%&*=?^_`{|}~@x.io", true],
    // "+-/" is a range, so a comma passes in the local part.
    ['a,b@example.com', true],
    // Only one letter is needed after the dot; anything may follow it.
    ['user@example.c0m', true],
    ['user@example.c and more', true],
    ['user@example.com.', true],
    ['user@examplecom', false],
    ['user@example.', false],
    ['user@example.1com', false],
    ['user@sub-domain.com', false],
    ['user@.com', false],
    ['@example.com', false],
    [' user@example.com', false],
    ['us er@example.com', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(CustomValidators.isEmail(text)).toBe(expected);
  });
});
