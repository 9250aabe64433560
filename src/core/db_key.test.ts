import { createCipheriv, createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { memorySecrets } from '../../tests/fixtures/memory_stores';
import {
  DbKeyNotConfiguredException,
  DbKeyUnlockFailedException,
  InvalidArgumentError,
  createDbKeyVault,
} from './db_key';
import { SecretKind, createSecretStore } from './secrets';

function newVault() {
  const backend = memorySecrets();
  return { backend, vault: createDbKeyVault(createSecretStore({ backend })) };
}

// Independent of the code under test: the key-encryption key straight from PBKDF2.
function kekFor(pin: string, salt: Buffer): Buffer {
  return pbkdf2Sync(Buffer.from(pin, 'utf8'), salt, 600_000, 32, 'sha256');
}

describe('DbKeyVault', () => {
  it('creates a 64-digit hex key that unlocks with the same PIN only', async () => {
    const { vault } = newVault();
    expect(await vault.isConfigured()).toBe(false);
    const key = await vault.create('2580');
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(await vault.isConfigured()).toBe(true);
    expect(await vault.unlock('2580')).toBe(key);
    await expect(vault.unlock('2581')).rejects.toBeInstanceOf(DbKeyUnlockFailedException);
  });

  it('stores salt | nonce | AES-256-GCM ciphertext | tag that a stock AES-GCM opens', async () => {
    const { backend, vault } = newVault();
    const key = await vault.create('123456');
    const wrap = backend.map.get(SecretKind.dbKeyWrap) ?? '';
    expect(wrap).toHaveLength(144);
    const bytes = Buffer.from(wrap, 'base64');
    expect(bytes).toHaveLength(108);

    const decipher = createDecipheriv(
      'aes-256-gcm',
      kekFor('123456', bytes.subarray(0, 16)),
      bytes.subarray(16, 28),
    );
    decipher.setAuthTag(bytes.subarray(92));
    const plain = Buffer.concat([decipher.update(bytes.subarray(28, 92)), decipher.final()]);
    expect(plain.toString('utf8')).toBe(key);
  });

  it('unlocks a wrap sealed outside the vault in the stored layout', async () => {
    const salt = Buffer.alloc(16, 0x5a);
    const nonce = Buffer.alloc(12, 0xa5);
    const key = 'c0ffee'.repeat(10) + '0a0b';
    const cipher = createCipheriv('aes-256-gcm', kekFor('0000', salt), nonce);
    const sealed = Buffer.concat([cipher.update(key, 'utf8'), cipher.final()]);
    const wrap = Buffer.concat([salt, nonce, sealed, cipher.getAuthTag()]).toString('base64');

    const { backend, vault } = newVault();
    backend.map.set(SecretKind.dbKeyWrap, wrap);
    expect(await vault.unlock('0000')).toBe(key);
  });

  it('replaces the wrap on every create, with a new key, salt and nonce', async () => {
    const { backend, vault } = newVault();
    const first = await vault.create('1111');
    const firstWrap = Buffer.from(backend.map.get(SecretKind.dbKeyWrap) ?? '', 'base64');
    const second = await vault.create('1111');
    const secondWrap = Buffer.from(backend.map.get(SecretKind.dbKeyWrap) ?? '', 'base64');
    expect(second).not.toBe(first);
    expect(secondWrap.subarray(0, 16)).not.toEqual(firstWrap.subarray(0, 16));
    expect(secondWrap.subarray(16, 28)).not.toEqual(firstWrap.subarray(16, 28));
    expect(await vault.unlock('1111')).toBe(second);
  });

  it('wraps the same key anew under a passphrase, in the copy and the store, once the PIN opened it', async () => {
    const backend = memorySecrets();
    let copied = '';
    const copy = { read: async () => copied, write: async (wrap: string) => void (copied = wrap) };
    const vault = createDbKeyVault(createSecretStore({ backend }), copy);
    const key = await vault.create('2580');
    const before = copied;
    await expect(vault.rewrap('2581', 'kôň skáče cez 7 plotov')).rejects.toBeInstanceOf(
      DbKeyUnlockFailedException,
    );
    expect(copied).toBe(before);
    await vault.rewrap('2580', 'kôň skáče cez 7 plotov');
    expect(copied).not.toBe(before);
    expect(backend.map.get(SecretKind.dbKeyWrap)).toBe(copied);
    expect(await vault.unlock('kôň skáče cez 7 plotov')).toBe(key);
    await expect(vault.unlock('2580')).rejects.toBeInstanceOf(DbKeyUnlockFailedException);
  });

  it('refuses to unlock before anything was created', async () => {
    const { vault } = newVault();
    const failure = vault.unlock('1234');
    await expect(failure).rejects.toBeInstanceOf(DbKeyNotConfiguredException);
    await expect(failure).rejects.toMatchObject({ code: 'db_key_not_configured' });
  });

  it('refuses an empty PIN for create with an invalid-argument error and stores nothing', async () => {
    const { backend, vault } = newVault();
    const failure = vault.create('');
    await expect(failure).rejects.toBeInstanceOf(InvalidArgumentError);
    await expect(failure).rejects.toMatchObject({
      argument: 'pin',
      message: 'PIN nesmie byt prazdny',
    });
    expect(backend.map.size).toBe(0);
  });

  describe('gives DbKeyUnlockFailedException for', () => {
    const flip = (wrap: string, at: number) => {
      const bytes = Buffer.from(wrap, 'base64');
      bytes[at] ^= 0x01;
      return bytes.toString('base64');
    };
    const cases: [string, string, (wrap: string) => string][] = [
      ['the empty PIN', '', (w) => w],
      ['a wrap that is not Base64', '4444', () => 'not*base64'],
      [
        'a wrap of 43 bytes',
        '4444',
        (w) => Buffer.from(w, 'base64').subarray(0, 43).toString('base64'),
      ],
      ['an altered salt', '4444', (w) => flip(w, 3)],
      ['an altered nonce', '4444', (w) => flip(w, 20)],
      ['an altered ciphertext', '4444', (w) => flip(w, 60)],
      ['an altered tag', '4444', (w) => flip(w, 107)],
      [
        'a wrap cut short by one byte',
        '4444',
        (w) => Buffer.from(w, 'base64').subarray(0, 107).toString('base64'),
      ],
    ];

    it.each(cases)('%s', async (_case, pin, damage) => {
      const { backend, vault } = newVault();
      await vault.create('4444');
      const wrap = backend.map.get(SecretKind.dbKeyWrap) ?? '';
      backend.map.set(SecretKind.dbKeyWrap, damage(wrap));
      const failure = vault.unlock(pin);
      await expect(failure).rejects.toBeInstanceOf(DbKeyUnlockFailedException);
      await expect(failure).rejects.toMatchObject({ code: 'db_key_unlock_failed' });
    });
  });
});
