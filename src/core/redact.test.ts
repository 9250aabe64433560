import { describe, expect, it } from 'vitest';
import { redactSecrets, redactSent } from './redact';

describe('redactSecrets', () => {
  it.each([
    ['every occurrence', 'kľúč abcd, znova abcd', ['abcd'], 'kľúč •••, znova •••'],
    ['four characters are enough', 'key wxyz', ['wxyz'], 'key •••'],
    ['three are too few', 'a bca abc', ['abc'], 'a bca abc'],
    ['an empty secret changes nothing', 'text', [''], 'text'],
    ['a secret that holds another goes whole', 'x sk-12345 y', ['sk-1', 'sk-12345'], 'x ••• y'],
  ])('%s', (_, text, secrets, expected) => {
    expect(redactSecrets(text, secrets)).toBe(expected);
  });
});

describe('redactSent', () => {
  it.each([
    ['a bearer token', { Authorization: 'Bearer tok-42' }, 'Bearer ••• tok-4'],
    [
      'a header name in lower case, without a scheme',
      { authorization: 'tok-42' },
      'Bearer ••• tok-4',
    ],
    ['no credentials', { Accept: 'application/json' }, 'Bearer tok-42 tok-4'],
  ])('takes the credentials from %s', (_, headers, expected) => {
    expect(redactSent('Bearer tok-42 tok-4', headers)).toBe(expected);
  });
});
