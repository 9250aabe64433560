// The settings screen: draws SettingsScreenState and hands the user's actions to it.
import { useEffect, useId, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogTitle,
  IconButton,
  InputAdornment,
  MenuItem,
  Slider,
  Stack,
  Switch,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BuildIcon from '@mui/icons-material/Build';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import TravelExploreIcon from '@mui/icons-material/TravelExplore';
import { useBackBlocked, useBackCloses } from '../../back';
import { DictMode } from '../../../core/config';
import { SettingsField, SettingsScreenState } from './state';
import { _formatTemp, temperatureSliderPosition } from './generation_state';
import type { SettingsScreenInputs } from './state';
import { ConnStatusRow, DiagnosisRow } from './connection_rows';
import { BackupSection } from './backup_view';
import { DbSecretSection } from './db_secret_view';

export interface SettingsScreenProps extends SettingsScreenInputs {
  /** Whether the title bar offers a way back (calling `onDone`). */
  showBack: boolean;
}

const _dictModeItems: ReadonlyArray<readonly [DictMode, string]> = [
  [DictMode.auto, 'Režim: auto'],
  [DictMode.browser, 'Režim: prehliadač'],
  [DictMode.server, 'Režim: server'],
  [DictMode.off, 'Režim: vypnuté'],
];

/** A test id for a slot whose props type doesn't list data attributes. */
function _testIdAttr(id: string): Record<string, string> {
  return { 'data-testid': id };
}

export function SettingsScreen(props: SettingsScreenProps) {
  const { settingsStore, secretStore, pinService, biometricService, storageInfo, onDone, onWipe } =
    props;
  const [model] = useState(
    () =>
      new SettingsScreenState({
        settingsStore,
        secretStore,
        pinService,
        biometricService,
        storageInfo,
        onDone,
        onWipe,
      }),
  );
  // The parent may make new callbacks on every render; the state calls whichever came last.
  useLayoutEffect(() => {
    model.setCallbacks({ onDone, onWipe });
  }, [model, onDone, onWipe]);
  // Opened from the list, Back goes back to it as the title bar's button does.
  useBackCloses(props.showBack, onDone);
  // Shown until a server is set up, it is never left by Back.
  useBackBlocked(!props.showBack);
  useEffect(() => model.mount(), [model]);
  const s = useSyncExternalStore(model.subscribe, () => model.state);
  const storage = useSyncExternalStore(model.storage.subscribe, () => model.storage.state);
  const wipe = useSyncExternalStore(model.wipe.subscribe, () => model.wipe.state);
  const { fields } = s;
  const text = (field: SettingsField) => ({
    value: fields[field],
    onChange: (value: string) => model.setField(field, value),
    onBlur: () => model.leaveField(field),
  });
  const extraParamsNote = model.extraParamsComplaint;

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          {props.showBack && (
            <Tooltip title="Späť">
              <IconButton
                edge="start"
                aria-label="Späť"
                data-testid="btn-back"
                onClick={onDone}
                sx={{ mr: 1 }}
              >
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
          )}
          <Typography variant="h6" component="h1">
            Nastavenie
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, width: '100%', maxWidth: 640, mx: 'auto', px: 2, pt: 2, pb: 6 }}
      >
        <Stack spacing={2}>
          <Typography variant="h6" component="h2">
            Pripoj sa k modelu
          </Typography>
          <ConnStatusRow connected={s.connected} label={s.connLabel} testing={s.testing} />
          {s.diagnosis !== undefined && (
            <DiagnosisRow
              diagnosis={s.diagnosis}
              onUseUrl={() => model.connection.useDiagnosedUrl()}
              onChooseModel={(id) => model.connection.chooseModel(id)}
            />
          )}

          <SectionTitle>Chat</SectionTitle>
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
              onClick: () => model.wipeToken(),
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
            onClick={() => void model._testConnection()}
            sx={{ alignSelf: 'flex-start', minHeight: 48 }}
          >
            Skúsiť pripojenie
          </Button>
          <SliderRow
            temperature={s.temperature}
            onChange={(position) => model.setTemperatureFromSlider(position)}
            onReset={() => model.resetTemperature()}
          />
          <Field
            {...text(SettingsField.maxTokens)}
            testId="field-maxTokens"
            label="Max tokens"
            hint="cislo"
          />
          <Field
            {...text(SettingsField.systemPrompt)}
            testId="field-systemPrompt"
            label="Systémový prompt"
            maxLines={4}
          />
          <Box>
            <Field
              {...text(SettingsField.extraParams)}
              testId="field-extraParams"
              label="Extra parametre (JSON)"
              hint={'{"top_k": 5}'}
              maxLines={3}
              invalid={extraParamsNote !== undefined}
              describedBy={extraParamsNote === undefined ? undefined : 'extra-params-note'}
            />
            {extraParamsNote !== undefined && (
              <Typography
                id="extra-params-note"
                variant="caption"
                color="error"
                role="alert"
                sx={{ display: 'block', mt: 0.5, mx: 1.75 }}
              >
                {extraParamsNote}
              </Typography>
            )}
          </Box>
          <SwitchRow
            icon={<BuildIcon />}
            title="Nástroje agenta"
            subtitle="Volanie nástrojov v konverzácii."
            testId="toggle-agent"
            checked={s.agentEnabled}
            onChange={(on) => model.setAgentEnabled(on)}
          />

          <SectionTitle>Obrazy</SectionTitle>
          <Field
            {...text(SettingsField.imageBaseUrl)}
            testId="field-imageBaseUrl"
            label="Základná URL pre obrázky"
            hint="nepovinné"
          />
          <Field
            {...text(SettingsField.imageToken)}
            testId="field-imageToken"
            label="Token pre obrázky"
            hint="bez tokenu použi token chatu"
            obscure
            suffix={{
              tooltip: 'Vymazať token obrázkov',
              testId: 'btn-image-token-wipe',
              onClick: () => model.wipeImageToken(),
            }}
          />

          <SectionTitle>Diktovanie</SectionTitle>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
            <TextField
              select
              fullWidth
              value={s.dictMode}
              onChange={(event) => model.setDictMode(event.target.value)}
              slotProps={{
                select: {
                  SelectDisplayProps: {
                    'aria-label': 'Režim diktovania',
                    ..._testIdAttr('field-dictMode'),
                  },
                },
              }}
            >
              {_dictModeItems.map(([mode, label]) => (
                <MenuItem key={mode} value={mode}>
                  {label}
                </MenuItem>
              ))}
            </TextField>
            <Box sx={{ width: 120, flexShrink: 0 }}>
              <Field {...text(SettingsField.dictLang)} testId="field-dictLang" label="Jazyk" />
            </Box>
          </Stack>
          <Field
            {...text(SettingsField.transcribeUrl)}
            testId="field-transcribeUrl"
            label="URL prepisu"
            hint="podľa servera"
          />
          <Field
            {...text(SettingsField.transcribeModel)}
            testId="field-transcribeModel"
            label="Model prepisu"
            hint="whisper-1"
          />

          {storage !== undefined && (
            <>
              <SectionTitle>Úložisko</SectionTitle>
              <Typography variant="body2" data-testid="storage-usage">
                {storage.usage}
              </Typography>
              <Typography variant="body2" color="text.secondary" data-testid="storage-persisted">
                {storage.persistence}
              </Typography>
            </>
          )}

          {props.backup && (
            <>
              <SectionTitle>Záloha</SectionTitle>
              <BackupSection load={props.backup} />
            </>
          )}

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
            checked={s.biometricEnabled}
            onChange={(on) => model.setBiometricEnabled(on)}
          />
          {props.dbSecret && <DbSecretSection service={props.dbSecret} />}

          {s.formNote !== '' && (
            <Typography color="error" role="alert" data-testid="form-note">
              {s.formNote}
            </Typography>
          )}
          {s.loadFailed && (
            <Button
              variant="outlined"
              data-testid="btn-retry-load"
              onClick={() => model.retryLoad()}
              sx={{ alignSelf: 'flex-start', minHeight: 48 }}
            >
              Skúsiť znova
            </Button>
          )}
          <Button
            variant="contained"
            size="large"
            data-testid="btn-save"
            onClick={() => void model._save()}
            sx={{ minHeight: 48 }}
          >
            Uložiť
          </Button>
          <Button
            variant="text"
            color="error"
            startIcon={<DeleteForeverIcon />}
            data-testid="btn-wipe"
            onClick={() => void model._confirmWipe()}
            sx={{ minHeight: 48 }}
          >
            Vymazať všetky údaje
          </Button>
        </Stack>
      </Box>
      <WipeDialog open={wipe.open} onAnswer={(yes) => model._answerWipe(yes)} />
    </Box>
  );
}

interface _FieldProps {
  value: string;
  onChange: (value: string) => void;
  onBlur?: () => void;
  testId: string;
  label: string;
  /** Shown while the field is empty. */
  hint?: string;
  maxLines?: number;
  /** Hides the characters (tokens, PINs). */
  obscure?: boolean;
  /** An icon button at the field's end. */
  suffix?: { tooltip: string; testId: string; onClick: () => void };
  invalid?: boolean;
  describedBy?: string | undefined;
}

/** One labelled, outlined text field; the label stays above the text so the hint can show. */
function Field({
  value,
  onChange,
  onBlur,
  testId,
  label,
  hint = '',
  maxLines = 1,
  obscure = false,
  suffix,
  invalid = false,
  describedBy,
}: _FieldProps) {
  const multiline = maxLines > 1;
  return (
    <TextField
      fullWidth
      label={label}
      placeholder={hint === '' ? undefined : hint}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onBlur={onBlur}
      type={obscure ? 'password' : 'text'}
      multiline={multiline}
      rows={multiline ? maxLines : undefined}
      error={invalid}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: {
          'data-testid': testId,
          'aria-describedby': describedBy,
          autoComplete: obscure ? 'new-password' : 'off',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
        },
        input: suffix
          ? {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={suffix.tooltip}>
                    <IconButton
                      edge="end"
                      aria-label={suffix.tooltip}
                      data-testid={suffix.testId}
                      onClick={suffix.onClick}
                    >
                      <DeleteIcon />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            }
          : undefined,
      }}
    />
  );
}

function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" component="h2" color="primary" sx={{ fontWeight: 600, pt: 1 }}>
      {children}
    </Typography>
  );
}

/** "Teplota", the value (or "server"), a reset button while set, and the 0–2 slider below. */
function SliderRow(props: {
  temperature: string;
  onChange: (position: number) => void;
  onReset: () => void;
}) {
  const { temperature, onChange, onReset } = props;
  const labelId = useId();
  const valueText = temperature === '' ? 'server' : temperature;
  return (
    <Box>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minHeight: 48 }}>
        <Typography id={labelId}>Teplota</Typography>
        <Typography data-testid="temp-value" sx={{ fontWeight: 600 }}>
          {valueText}
        </Typography>
        {temperature !== '' && (
          <Button data-testid="btn-temp-reset" onClick={onReset} sx={{ minHeight: 48 }}>
            Server
          </Button>
        )}
      </Stack>
      <Slider
        min={0}
        max={2}
        step={0.1}
        value={temperatureSliderPosition(temperature)}
        onChange={(_event, value) => onChange(Array.isArray(value) ? (value[0] ?? 1) : value)}
        valueLabelDisplay="auto"
        valueLabelFormat={() => valueText}
        getAriaValueText={(position) => (temperature === '' ? 'server' : _formatTemp(position))}
        slotProps={{
          input: {
            'aria-labelledby': labelId,
            ..._testIdAttr('temp-slider'),
          },
        }}
        sx={{
          mx: 1,
          width: 'calc(100% - 16px)',
          // The value label floats over the row above; taps must still reach "Server".
          '& .MuiSlider-valueLabel': { pointerEvents: 'none' },
        }}
      />
    </Box>
  );
}

/** An icon, a title with a subtitle, and a switch; the whole row toggles it. */
function SwitchRow(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  testId: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  const { icon, title, subtitle, testId, checked, onChange } = props;
  const titleId = useId();
  const subtitleId = useId();
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', gap: 2, minHeight: 56, cursor: 'pointer' }}
    >
      <Box sx={{ display: 'flex', color: 'text.secondary' }} aria-hidden>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId}>{title}</Typography>
        <Typography id={subtitleId} variant="body2" color="text.secondary">
          {subtitle}
        </Typography>
      </Box>
      <Switch
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{
          input: {
            'aria-labelledby': titleId,
            'aria-describedby': subtitleId,
            ..._testIdAttr(testId),
          },
        }}
      />
    </Box>
  );
}

function WipeDialog(props: { open: boolean; onAnswer: (yes: boolean) => void }) {
  const { open, onAnswer } = props;
  const titleId = useId();
  // Back dismisses the question, as a tap beside it does.
  useBackCloses(open, () => onAnswer(false));
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Vymazať všetky údaje apky?</DialogTitle>
      <DialogActions>
        <Button data-testid="btn-wipe-cancel" onClick={() => onAnswer(false)}>
          Zrušiť
        </Button>
        <Button color="error" data-testid="btn-wipe-confirm" onClick={() => onAnswer(true)}>
          Zmazať
        </Button>
      </DialogActions>
    </Dialog>
  );
}
