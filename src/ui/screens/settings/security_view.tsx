// The settings' "Bezpečnosť": a new app PIN typed twice (stored with the next save), the biometric
// unlock switch, and, where the database's secret can be changed, "Heslo k údajom".
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import type { DbSecretService } from '../../../data/db_secret_change';
import { DbSecretSection } from './db_secret_view';
import { Field, SectionTitle, SwitchRow } from './form_fields';
import type { FieldTexts } from './form_fields';
import { SettingsField } from './state';

export function SecuritySection(props: {
  text: FieldTexts;
  biometricEnabled: boolean;
  onBiometric: (on: boolean) => void;
  dbSecret: DbSecretService | undefined;
}) {
  const { text, biometricEnabled, onBiometric, dbSecret } = props;
  return (
    <>
      <SectionTitle>Bezpečnosť</SectionTitle>
      <Field
        {...text(SettingsField.pin1)}
        testId="field-pin1"
        label="Nový PIN"
        hint="4 až 6 číslic"
        obscure
      />
      <Field {...text(SettingsField.pin2)} testId="field-pin2" label="Zopakuj PIN" obscure />
      <SwitchRow
        icon={<FingerprintIcon />}
        title="Biometrické odomknutie"
        subtitle="Fingerprint alebo Face ID."
        testId="toggle-biometric"
        checked={biometricEnabled}
        onChange={onBiometric}
      />
      {dbSecret && <DbSecretSection service={dbSecret} />}
    </>
  );
}
