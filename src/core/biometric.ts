// Biometric unlock: the user's choice in the secret store and the device's own user verification
// (fingerprint, face) through a WebAuthn credential made on this device when the choice is turned
// on. It only answers whether the user passed the prompt; it never replaces the PIN.
import { base64ToBytes, bytesToBase64 } from './pin';
import { SecretKind } from './secrets';
import type { SecretStore } from './secrets';

export interface BiometricService {
  /** Whether biometric unlock is switched on: the stored flag is exactly "1". */
  isEnabled(): Promise<boolean>;
  /**
   * Switches biometric unlock on or off, and gives whether it is on afterwards. Turning it on makes
   * this device's credential when there is none yet (the device may show its own prompt); where
   * no credential can be made (no authenticator, a refused or cancelled prompt) it stays off.
   * Turning it off forgets the credential.
   */
  setEnabled(on: boolean): Promise<boolean>;
  /** True only when it is switched on, the device can verify the user, and the user passed. */
  tryUnlock(): Promise<boolean>;
}

/** The device's user verification. No operation fails: every platform error gives false or "". */
export interface LocalAuthBackend {
  /** Whether the device has an authenticator of its own that can verify the user. */
  isAvailable(): Promise<boolean>;
  /** Makes a new credential on the device's authenticator; its id in Base64, or "" when none was made. */
  enroll(): Promise<string>;
  /** Shows the device's prompt for the credential `credentialId`; true when the user passed it. */
  verify(credentialId: string): Promise<boolean>;
}

/** The service over `secretStore`; `backend` replaces the browser's WebAuthn (tests). */
export function createBiometricService(
  secretStore: SecretStore,
  options: { backend?: LocalAuthBackend } = {},
): BiometricService {
  return new _SecretBiometricService(secretStore, options.backend ?? new _LocalAuthBackend());
}

class _SecretBiometricService implements BiometricService {
  readonly #store: SecretStore;
  readonly #backend: LocalAuthBackend;

  constructor(store: SecretStore, backend: LocalAuthBackend) {
    this.#store = store;
    this.#backend = backend;
  }

  async isEnabled(): Promise<boolean> {
    return (await this.#store.load(SecretKind.biometricEnabled)) === '1';
  }

  async setEnabled(on: boolean): Promise<boolean> {
    // Saving the settings again with the switch on keeps the credential made the first time.
    if (on && (await this.#store.load(SecretKind.biometricCredential)) === '') {
      const credentialId = (await this.#backend.isAvailable()) ? await this.#backend.enroll() : '';
      if (credentialId !== '') await this.#store.save(SecretKind.biometricCredential, credentialId);
      // Without a credential no lock screen could ever pass: the switch stays off.
      else on = false;
    }
    if (!on) {
      await this.#store.save(SecretKind.biometricEnabled, '');
      await this.#store.erase(SecretKind.biometricCredential);
      return false;
    }
    await this.#store.save(SecretKind.biometricEnabled, '1');
    return true;
  }

  async tryUnlock(): Promise<boolean> {
    if (!(await this.isEnabled())) return false;
    if (!(await this.#backend.isAvailable())) return false;
    const credentialId = await this.#store.load(SecretKind.biometricCredential);
    if (credentialId === '') return false;
    return this.#backend.verify(credentialId);
  }
}

/** The browser objects the WebAuthn backend uses; absent ones mean the browser lacks them. */
export interface WebAuthnPlatform {
  credentials: Pick<CredentialsContainer, 'create' | 'get'> | undefined;
  publicKeyCredential:
    Pick<typeof PublicKeyCredential, 'isUserVerifyingPlatformAuthenticatorAvailable'> | undefined;
  /** The relying party: this page's host name. */
  rpId: string;
  page: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

const _promptTimeoutMs = 60_000;
// Flags byte of the authenticator data (after the 32-byte relying party hash); bit 2 says the
// authenticator verified the user (biometric or device screen lock), not just their presence.
const _flagsOffset = 32;
const _userVerifiedFlag = 0x04;

/** WebAuthn with the device's platform authenticator and user verification required. */
export class _LocalAuthBackend implements LocalAuthBackend {
  readonly #platform: () => WebAuthnPlatform;

  constructor(platform: () => WebAuthnPlatform = _browserPlatform) {
    this.#platform = platform;
  }

  async isAvailable(): Promise<boolean> {
    try {
      const { credentials, publicKeyCredential } = this.#platform();
      if (credentials === undefined || publicKeyCredential === undefined) return false;
      return (await publicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()) === true;
    } catch {
      return false;
    }
  }

  async enroll(): Promise<string> {
    try {
      const { credentials, rpId } = this.#platform();
      if (credentials === undefined) return '';
      const credential = await credentials.create({
        publicKey: {
          rp: { id: rpId, name: 'Velto' },
          // Nothing identifies the user: the credential only stands for "the owner of this device".
          user: { id: _randomBytes(16), name: 'Velto', displayName: 'Velto' },
          challenge: _randomBytes(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 }, // ES256
            { type: 'public-key', alg: -257 }, // RS256
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
            requireResidentKey: false,
          },
          attestation: 'none',
          timeout: _promptTimeoutMs,
        },
      });
      const rawId = _publicKeyRawId(credential);
      return rawId === undefined ? '' : bytesToBase64(new Uint8Array(rawId));
    } catch {
      return '';
    }
  }

  async verify(credentialId: string): Promise<boolean> {
    let platform: WebAuthnPlatform;
    let id: Uint8Array<ArrayBuffer>;
    try {
      platform = this.#platform();
      id = base64ToBytes(credentialId);
    } catch {
      return false;
    }
    const { credentials, rpId, page } = platform;
    if (credentials === undefined || page.visibilityState === 'hidden') return false;
    // The prompt is not kept across a trip to the background: leaving the app ends it as failed.
    const abort = new AbortController();
    const onVisibility = () => {
      if (page.visibilityState === 'hidden') abort.abort();
    };
    page.addEventListener('visibilitychange', onVisibility);
    try {
      const assertion = await credentials.get({
        publicKey: {
          challenge: _randomBytes(32),
          rpId,
          allowCredentials: [{ type: 'public-key', id, transports: ['internal'] }],
          userVerification: 'required',
          timeout: _promptTimeoutMs,
        },
        signal: abort.signal,
      });
      if (abort.signal.aborted) return false;
      const rawId = _publicKeyRawId(assertion);
      if (rawId === undefined || !_sameBytes(new Uint8Array(rawId), id)) return false;
      return _userVerified(assertion);
    } catch {
      return false;
    } finally {
      page.removeEventListener('visibilitychange', onVisibility);
    }
  }
}

function _browserPlatform(): WebAuthnPlatform {
  const secure = typeof isSecureContext === 'boolean' && isSecureContext;
  return {
    credentials: secure && typeof navigator !== 'undefined' ? navigator.credentials : undefined,
    publicKeyCredential:
      secure && typeof PublicKeyCredential !== 'undefined' ? PublicKeyCredential : undefined,
    rpId: location.hostname,
    page: document,
  };
}

function _randomBytes(count: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(count));
}

/** The raw id of a public-key credential, or undefined for anything else. */
function _publicKeyRawId(credential: Credential | null): ArrayBuffer | undefined {
  if (credential === null || credential.type !== 'public-key') return undefined;
  const { rawId } = credential as PublicKeyCredential;
  return rawId instanceof ArrayBuffer ? rawId : undefined;
}

/** Whether an assertion's authenticator data says the user was verified. */
function _userVerified(assertion: Credential | null): boolean {
  const response = (assertion as PublicKeyCredential | null)?.response as
    AuthenticatorAssertionResponse | undefined;
  const data = response?.authenticatorData;
  if (!(data instanceof ArrayBuffer) || data.byteLength <= _flagsOffset) return false;
  const flags = new Uint8Array(data)[_flagsOffset] ?? 0;
  return (flags & _userVerifiedFlag) !== 0;
}

function _sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
