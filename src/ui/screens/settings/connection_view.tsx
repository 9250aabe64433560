// The connection section of the settings: the status of the last connection test with what the
// connection doctor found, and under "Chat" the server's fields (base URL, token, model) with
// "Skúsiť pripojenie". Draws the form's state and hands the test to its ConnectionTest.
import { Button } from '@mui/material';
import TravelExploreIcon from '@mui/icons-material/TravelExplore';
import { ConnStatusRow, DiagnosisRow } from './connection_rows';
import type { ConnectionStatus, ConnectionTest } from './connection_state';
import { Field } from './form_fields';
import type { FieldTexts } from './form_fields';
import { SettingsField } from './state';

/** The status row and, after a failed test, the doctor's findings. */
export function ConnectionRows(props: { status: ConnectionStatus; connection: ConnectionTest }) {
  const { status, connection } = props;
  return (
    <>
      <ConnStatusRow
        connected={status.connected}
        label={status.connLabel}
        testing={status.testing}
      />
      {status.diagnosis !== undefined && (
        <DiagnosisRow
          diagnosis={status.diagnosis}
          onUseUrl={() => connection.useDiagnosedUrl()}
          onChooseModel={(id) => connection.chooseModel(id)}
        />
      )}
    </>
  );
}

/** The chat server's fields and the button that tests them unsaved. */
export function ServerFields(props: {
  text: FieldTexts;
  onWipeToken: () => void;
  onTest: () => void;
}) {
  const { text, onWipeToken, onTest } = props;
  return (
    <>
      <Field
        {...text(SettingsField.baseUrl)}
        testId="field-baseUrl"
        label="Základná URL"
        hint="http://192.168.1.20:8080/v1"
      />
      <Field
        {...text(SettingsField.token)}
        testId="field-token"
        label="Token"
        hint="skryty"
        obscure
        suffix={{
          tooltip: 'Vymazať token',
          testId: 'btn-token-wipe',
          onClick: onWipeToken,
        }}
      />
      <Field
        {...text(SettingsField.model)}
        testId="field-model"
        label="Model"
        hint="nazov zoznamu modelov"
      />
      <Button
        variant="outlined"
        startIcon={<TravelExploreIcon />}
        data-testid="btn-test"
        onClick={onTest}
        sx={{ alignSelf: 'flex-start', minHeight: 48 }}
      >
        Skúsiť pripojenie
      </Button>
    </>
  );
}
