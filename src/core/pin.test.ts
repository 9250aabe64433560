import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { memorySecrets } from '../../tests/fixtures/memory_stores';
import {
  base64ToBytes,
  bytesToBase64,
  createPinService,
  hashPin,
  isValidPin,
  randomSaltBase64,
  verifyPin,
} from './pin';
import { SecretKind, createSecretStore } from './secrets';

describe('isValidPin', () => {
  it.each([
    ['1234', true],
    ['12345', true],
    ['000000', true],
    ['123', false],
    ['1234567', false],
    ['', false],
    ['12a4', false],
    [' 1234', false],
    ['1234 ', false],
    ['1234\n', false],
    ['+1234', false],
    ['-1234', false],
    ['١٢٣٤', false], // Arabic-Indic digits
    ['１２３４', false], // full-width digits
  ])('%j → %s', (pin, valid) => {
    expect(isValidPin(pin)).toBe(valid);
  });
});

describe('Base64', () => {
  it('round-trips every byte value', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    expect(bytesToBase64(Uint8Array.of(0xfb, 0xff))).toBe('+/8=');
  });

  it.each(['AAA', 'AA=A', 'AAAA AAAA', '-_8=', 'AAAA\n', '===='])(
    'rejects %j as a format error',
    (text) => {
      expect(() => base64ToBytes(text)).toThrow(SyntaxError);
    },
  );
});

describe('hashPin', () => {
  it.each([
    ['1234', Uint8Array.from({ length: 16 }, (_, i) => i)],
    ['987654', new Uint8Array(16).fill(0xff)],
    ['heslo č', Uint8Array.of(1, 2, 3)], // UTF-8 of a non-ASCII text, a short salt
  ])('matches an independent PBKDF2-HMAC-SHA-256 for %j', async (pin, salt) => {
    const expected = pbkdf2Sync(Buffer.from(pin, 'utf8'), salt, 600_000, 32, 'sha256');
    const hash = await hashPin(pin, bytesToBase64(salt));
    expect(hash).toBe(expected.toString('base64'));
    expect(hash).toHaveLength(44);
  });

  it('rejects a salt that is not Base64', async () => {
    await expect(hashPin('1234', 'not base64!')).rejects.toThrow(SyntaxError);
  });
});

describe('randomSaltBase64', () => {
  it('gives 16 fresh random bytes as 24 Base64 characters', () => {
    const salts = new Set(Array.from({ length: 20 }, randomSaltBase64));
    expect(salts.size).toBe(20);
    for (const salt of salts) {
      expect(salt).toHaveLength(24);
      expect(base64ToBytes(salt)).toHaveLength(16);
    }
  });
});

describe('verifyPin', () => {
  const salt = bytesToBase64(new Uint8Array(16).fill(7));

  it('accepts the hashed PIN and rejects others, including a hash differing only at the end', async () => {
    const hash = await hashPin('2468', salt);
    const lastChanged = hash.slice(0, 42) + (hash[42] === 'A' ? 'B' : 'A') + '=';
    expect(await verifyPin('2468', salt, hash)).toBe(true);
    expect(await verifyPin('2469', salt, hash)).toBe(false);
    expect(await verifyPin('2468', salt, lastChanged)).toBe(false);
    expect(await verifyPin('2468', salt, hash.slice(0, 43))).toBe(false);
  });

  it.each([
    ['an invalid PIN', '12a4', 'not base64!', 'x'],
    ['an empty salt', '1234', '', 'x'],
    ['an empty hash', '1234', 'not base64!', ''],
  ])('gives false without hashing for %s', async (_case, pin, badSalt, hash) => {
    // A salt that is not Base64 would make hashing fail, so a plain false shows none was done.
    expect(await verifyPin(pin, badSalt, hash)).toBe(false);
  });
});

describe('PinService', () => {
  it('with no PIN set, is not set and verifies nothing', async () => {
    const pins = createPinService(createSecretStore({ backend: memorySecrets() }));
    expect(await pins.isSet()).toBe(false);
    expect(await pins.verify('1234')).toBe(false);
  });

  it('sets, verifies and clears a PIN', async () => {
    const backend = memorySecrets();
    const pins = createPinService(createSecretStore({ backend }));

    expect(await pins.set('13579')).toBe(true);
    expect(await pins.isSet()).toBe(true);
    expect(base64ToBytes(backend.map.get(SecretKind.pinSalt) ?? '')).toHaveLength(16);
    expect(base64ToBytes(backend.map.get(SecretKind.pinHash) ?? '')).toHaveLength(32);
    expect(await pins.verify('13579')).toBe(true);
    expect(await pins.verify('13578')).toBe(false);
    expect(await pins.verify('1357')).toBe(false);

    await pins.clear();
    expect(await pins.isSet()).toBe(false);
    expect(await pins.verify('13579')).toBe(false);
    expect([...backend.map.keys()]).toEqual([]);
  });

  it('draws a new salt on every set, so the same PIN is stored differently', async () => {
    const backend = memorySecrets();
    const pins = createPinService(createSecretStore({ backend }));
    await pins.set('1111');
    const first = new Map(backend.map);
    await pins.set('1111');
    expect(backend.map.get(SecretKind.pinSalt)).not.toBe(first.get(SecretKind.pinSalt));
    expect(backend.map.get(SecretKind.pinHash)).not.toBe(first.get(SecretKind.pinHash));
    expect(await pins.verify('1111')).toBe(true);
  });

  it('leaves the stored PIN untouched when set is given an invalid PIN', async () => {
    const backend = memorySecrets();
    const pins = createPinService(createSecretStore({ backend }));
    await pins.set('4321');
    const before = new Map(backend.map);
    for (const bad of ['', '123', '1234567', '12 34', 'abcd']) {
      expect(await pins.set(bad)).toBe(false);
    }
    expect(backend.map).toEqual(before);
    expect(await pins.verify('4321')).toBe(true);
  });

  it('passes a damaged stored salt on to the caller of verify', async () => {
    const backend = memorySecrets();
    const pins = createPinService(createSecretStore({ backend }));
    await pins.set('4321');
    backend.map.set(SecretKind.pinSalt, '%%%');
    await expect(pins.verify('4321')).rejects.toThrow(SyntaxError);
  });

  it('stores the salt before the hash, so a failed second save leaves no PIN that verifies', async () => {
    const backend = memorySecrets();
    const pins = createPinService(createSecretStore({ backend }));
    await pins.set('4321');
    backend.failing.add(`write ${SecretKind.pinHash}`);
    await expect(pins.set('8765')).rejects.toThrow('write of pin_hash failed');
    expect(await pins.isSet()).toBe(true);
    expect(await pins.verify('4321')).toBe(false);
    expect(await pins.verify('8765')).toBe(false);
  });
});
