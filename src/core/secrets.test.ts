import { describe, expect, it } from 'vitest';
import { failingSecrets, memorySecrets } from '../../tests/fixtures/memory_stores';
import { SecretKind, createSecretStore } from './secrets';

describe('SecretStore', () => {
  it('stores each kind under its wire word', async () => {
    const backend = memorySecrets();
    const store = createSecretStore({ backend });
    for (const kind of Object.values(SecretKind)) await store.save(kind, `v-${kind}`);
    expect([...backend.map.keys()]).toEqual([
      'token',
      'token_image',
      'pin_salt',
      'pin_hash',
      'biometric_enabled',
      'db_key_wrap',
      'biometric_credential',
      'share_private_key',
    ]);
    expect(await store.load(SecretKind.tokenImage)).toBe('v-token_image');
  });

  it('treats an absent entry and the empty text alike', async () => {
    const backend = memorySecrets();
    const store = createSecretStore({ backend });
    expect(await store.load(SecretKind.token)).toBe('');
    await store.save(SecretKind.token, 'sk-1');
    await store.save(SecretKind.token, '');
    expect(backend.map.has('token')).toBe(false);
    expect(await store.load(SecretKind.token)).toBe('');
  });

  it('erases one entry, and erasing an absent one does nothing', async () => {
    const backend = memorySecrets();
    const store = createSecretStore({ backend });
    await store.save(SecretKind.pinSalt, 'salt');
    await store.save(SecretKind.pinHash, 'hash');
    await store.erase(SecretKind.pinHash);
    await store.erase(SecretKind.pinHash);
    expect(await store.load(SecretKind.pinHash)).toBe('');
    expect(await store.load(SecretKind.pinSalt)).toBe('salt');
  });

  it('passes backend failures on', async () => {
    const failing = failingSecrets('keystore down');
    const store = createSecretStore({ backend: failing });
    await expect(store.load(SecretKind.token)).rejects.toThrow('keystore down');
    await expect(store.save(SecretKind.token, 'x')).rejects.toThrow('keystore down');
    await expect(store.save(SecretKind.token, '')).rejects.toThrow('keystore down');
    await expect(store.erase(SecretKind.token)).rejects.toThrow('keystore down');
  });
});
