import { describe, expect, it } from 'vitest';
import { failingSecrets, memorySecrets } from '../../tests/fixtures/memory_stores';
import { _LocalAuthBackend, createBiometricService } from './biometric';
import type { LocalAuthBackend, WebAuthnPlatform } from './biometric';
import { bytesToBase64 } from './pin';
import { SecretKind, createSecretStore } from './secrets';

/** A device whose authenticator answers as told and records what it was asked. */
class FakeDevice implements LocalAuthBackend {
  available = true;
  enrollments: string[] = ['cred-1', 'cred-2'];
  passes = true;
  calls: string[] = [];

  async isAvailable(): Promise<boolean> {
    this.calls.push('isAvailable');
    return this.available;
  }

  async enroll(): Promise<string> {
    this.calls.push('enroll');
    return this.enrollments.shift() ?? '';
  }

  async verify(credentialId: string): Promise<boolean> {
    this.calls.push(`verify ${credentialId}`);
    return this.passes;
  }
}

function setup() {
  const storage = memorySecrets();
  const device = new FakeDevice();
  const service = createBiometricService(createSecretStore({ backend: storage }), {
    backend: device,
  });
  return { storage, device, service };
}

describe('BiometricService', () => {
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [' 1', false],
    ['11', false],
  ])('counts the stored flag %j as on: %s', async (stored, on) => {
    const { storage, device, service } = setup();
    storage.map.set(SecretKind.biometricEnabled, stored);
    storage.map.set(SecretKind.biometricCredential, 'cred-0');
    expect(await service.isEnabled()).toBe(on);
    expect(await service.tryUnlock()).toBe(on);
    if (!on) expect(device.calls).toEqual([]);
  });

  it('turned on makes one credential and unlocks with it', async () => {
    const { storage, device, service } = setup();
    await service.setEnabled(true);
    // Saving the settings again keeps the first credential.
    await service.setEnabled(true);
    expect(await service.tryUnlock()).toBe(true);
    expect(device.calls).toEqual(['isAvailable', 'enroll', 'isAvailable', 'verify cred-1']);
    expect(Object.fromEntries(storage.map)).toEqual({
      [SecretKind.biometricEnabled]: '1',
      [SecretKind.biometricCredential]: 'cred-1',
    });
  });

  it('turned off leaves no entry behind and unlocks nothing', async () => {
    const { storage, device, service } = setup();
    await service.setEnabled(true);
    await service.setEnabled(false);
    expect(storage.map.size).toBe(0);
    expect(await service.isEnabled()).toBe(false);
    device.calls = [];
    expect(await service.tryUnlock()).toBe(false);
    expect(device.calls).toEqual([]);
  });

  it('stays off where no credential can be made: no authenticator, a refused or cancelled prompt', async () => {
    const { device, service } = setup();
    device.available = false;
    expect(await service.setEnabled(true)).toBe(false);
    expect(await service.isEnabled()).toBe(false);
    expect(device.calls).toEqual(['isAvailable']);

    device.available = true;
    device.enrollments = [''];
    expect(await service.setEnabled(true)).toBe(false);
    expect(await service.isEnabled()).toBe(false);
  });

  it('tries to make the credential again after a failed attempt', async () => {
    const { storage, device, service } = setup();
    device.enrollments = ['', 'cred-2'];
    expect(await service.setEnabled(true)).toBe(false);
    expect(await service.tryUnlock()).toBe(false);
    expect(await service.setEnabled(true)).toBe(true);
    expect(storage.map.get(SecretKind.biometricCredential)).toBe('cred-2');
    expect(await service.tryUnlock()).toBe(true);
  });

  it('gives false when the user fails the prompt', async () => {
    const { device, service } = setup();
    await service.setEnabled(true);
    device.passes = false;
    expect(await service.tryUnlock()).toBe(false);
  });

  it('passes failures of the secret store to the caller', async () => {
    const broken = failingSecrets('storage gone');
    const service = createBiometricService(createSecretStore({ backend: broken }), {
      backend: new FakeDevice(),
    });
    await expect(service.isEnabled()).rejects.toThrow('storage gone');
    await expect(service.setEnabled(false)).rejects.toThrow('storage gone');
    await expect(service.tryUnlock()).rejects.toThrow('storage gone');
  });
});

// --- the WebAuthn backend over a fake browser ---------------------------------------------------

const credentialBytes = new Uint8Array([7, 1, 2, 3, 250, 251]);
const credentialId = bytesToBase64(credentialBytes);

/** Authenticator data: the 32-byte relying party hash, the flags byte, a 4-byte counter. */
function authenticatorData(flags: number): ArrayBuffer {
  const data = new Uint8Array(37);
  data[32] = flags;
  return data.buffer;
}

function publicKeyCredential(rawId: Uint8Array, response: object = {}): Credential {
  return {
    type: 'public-key',
    id: 'x',
    rawId: new Uint8Array(rawId).buffer,
    response,
  } as Credential;
}

class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  hide(): void {
    this.visibilityState = 'hidden';
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function fakeBrowser(parts: {
  create?: (options: CredentialCreationOptions) => Promise<Credential | null>;
  get?: (options: CredentialRequestOptions) => Promise<Credential | null>;
  uvpaa?: () => Promise<boolean>;
}) {
  const page = new FakePage();
  const requests: unknown[] = [];
  const credentials = {
    create: async (options?: CredentialCreationOptions) => {
      requests.push(options);
      if (!parts.create || !options) throw new DOMException('no', 'NotAllowedError');
      return parts.create(options);
    },
    get: async (options?: CredentialRequestOptions) => {
      requests.push(options);
      if (!parts.get || !options) throw new DOMException('no', 'NotAllowedError');
      return parts.get(options);
    },
  };
  const platform: WebAuthnPlatform = {
    credentials,
    publicKeyCredential: {
      isUserVerifyingPlatformAuthenticatorAvailable: parts.uvpaa ?? (async () => true),
    },
    rpId: 'velto.example',
    page,
  };
  return { backend: new _LocalAuthBackend(() => platform), page, requests, platform };
}

describe('_LocalAuthBackend', () => {
  it.each([
    ['a user-verifying platform authenticator', async () => true, true],
    ['no platform authenticator', async () => false, false],
    ['a failing query', async () => Promise.reject(new Error('boom')), false],
  ])('is available with %s: %s', async (_name, uvpaa, expected) => {
    expect(await fakeBrowser({ uvpaa }).backend.isAvailable()).toBe(expected);
  });

  it('is not available without WebAuthn', async () => {
    const { platform } = fakeBrowser({});
    const bare = new _LocalAuthBackend(() => ({ ...platform, credentials: undefined }));
    expect(await bare.isAvailable()).toBe(false);
  });

  it('enrolls a platform credential with user verification required, under a random user id', async () => {
    const { backend, requests } = fakeBrowser({
      create: async () => publicKeyCredential(credentialBytes),
    });
    expect(await backend.enroll()).toBe(credentialId);
    expect(await backend.enroll()).toBe(credentialId);
    const [first, second] = requests.map(
      (r) => (r as CredentialCreationOptions).publicKey as PublicKeyCredentialCreationOptions,
    );
    expect(first?.rp.id).toBe('velto.example');
    expect(first?.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    });
    expect((first?.user.id as Uint8Array).length).toBe(16);
    expect(first?.user.id).not.toEqual(second?.user.id);
    expect(first?.challenge).not.toEqual(second?.challenge);
  });

  it.each([
    ['a refused prompt', async () => Promise.reject(new DOMException('no', 'NotAllowedError'))],
    ['no credential', async () => null],
    ['a credential of another type', async () => ({ type: 'password', id: 'x' }) as Credential],
  ])('enrolls nothing after %s', async (_name, create) => {
    expect(await fakeBrowser({ create }).backend.enroll()).toBe('');
  });

  it('passes an assertion of the stored credential that carries the user-verified flag', async () => {
    const { backend, requests } = fakeBrowser({
      get: async () =>
        publicKeyCredential(credentialBytes, { authenticatorData: authenticatorData(0x05) }),
    });
    expect(await backend.verify(credentialId)).toBe(true);
    const request = (requests[0] as CredentialRequestOptions).publicKey;
    expect(request?.userVerification).toBe('required');
    expect(request?.rpId).toBe('velto.example');
    expect(request?.allowCredentials?.map((c) => [...new Uint8Array(c.id as Uint8Array)])).toEqual([
      [...credentialBytes],
    ]);
  });

  it.each([
    ['user presence only', credentialBytes, authenticatorData(0x01)],
    ['another credential', new Uint8Array([9, 9]), authenticatorData(0x05)],
    ['short authenticator data', credentialBytes, new Uint8Array(20).buffer],
    ['no authenticator data', credentialBytes, undefined],
  ])('fails an assertion with %s', async (_name, rawId, data) => {
    const { backend } = fakeBrowser({
      get: async () => publicKeyCredential(rawId, { authenticatorData: data }),
    });
    expect(await backend.verify(credentialId)).toBe(false);
  });

  it('fails a cancelled or failed prompt', async () => {
    const { backend } = fakeBrowser({
      get: async () => Promise.reject(new DOMException('cancelled', 'NotAllowedError')),
    });
    expect(await backend.verify(credentialId)).toBe(false);
  });

  it('fails a damaged credential id without a prompt', async () => {
    const { backend, requests } = fakeBrowser({ get: async () => null });
    expect(await backend.verify('not base64!')).toBe(false);
    expect(requests).toEqual([]);
  });

  it('shows no prompt while the app is in the background', async () => {
    const { backend, page, requests } = fakeBrowser({ get: async () => null });
    page.hide();
    expect(await backend.verify(credentialId)).toBe(false);
    expect(requests).toEqual([]);
  });

  it('ends the prompt as failed when the app goes to the background', async () => {
    let signal: AbortSignal | undefined;
    const { backend, page } = fakeBrowser({
      // A browser that finishes the ceremony even though it was asked to stop.
      get: (options) =>
        new Promise((resolve) => {
          signal = options.signal;
          setTimeout(
            () =>
              resolve(
                publicKeyCredential(credentialBytes, {
                  authenticatorData: authenticatorData(0x05),
                }),
              ),
            10,
          );
        }),
    });
    const result = backend.verify(credentialId);
    await Promise.resolve();
    page.hide();
    expect(await result).toBe(false);
    expect(signal?.aborted).toBe(true);
  });
});
