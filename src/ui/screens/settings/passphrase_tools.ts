// What the settings' passphrase dialogs use of the strength estimator, and its loading: its
// dictionaries are large, so the module comes with the first dialog that asks for a passphrase.
import type * as Passphrases from '../../../core/passphrase';

export type PassphraseTools = Pick<
  typeof Passphrases,
  'estimatePassphrase' | 'generatePassphrase' | 'strengthLabel'
>;

export const loadPassphraseTools = (): Promise<PassphraseTools> =>
  import('../../../core/passphrase');
