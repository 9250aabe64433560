// The settings' "Diktovanie": the dictation mode, the language, and the transcription server's URL
// and model.
import { Box, MenuItem, Stack, TextField } from '@mui/material';
import { DictMode } from '../../../core/config';
import { Field, SectionTitle, testIdAttr } from './form_fields';
import type { FieldTexts } from './form_fields';
import { SettingsField } from './state';

/**
 * The menu lists the modes in this order. Each mode serves as both React key and select value, so
 * it may appear once only, and a mode left out here could not be picked.
 */
const _dictModeItems: ReadonlyArray<readonly [DictMode, string]> = [
  [DictMode.auto, 'Režim: auto'],
  [DictMode.browser, 'Režim: prehliadač'],
  [DictMode.server, 'Režim: server'],
  [DictMode.off, 'Režim: vypnuté'],
];

/**
 * Holds no state: the select shows another mode only after the parent passes a new dictMode.
 * onDictMode gets the select's raw value as unknown, so the receiver has to check it before using
 * it as a DictMode.
 */
export function DictationSection(props: {
  text: FieldTexts;
  dictMode: DictMode;
  onDictMode: (value: unknown) => void;
}) {
  const { text, dictMode, onDictMode } = props;
  // The select has no visible label, so its aria-label and test id go on the display element, the
  // part that is clicked to open the menu. The language box keeps its 120 pixels and the select
  // takes the rest of the row.
  return (
    <>
      <SectionTitle>Diktovanie</SectionTitle>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
        <TextField
          select
          fullWidth
          value={dictMode}
          onChange={(event) => onDictMode(event.target.value)}
          slotProps={{
            select: {
              SelectDisplayProps: {
                'aria-label': 'Režim diktovania',
                ...testIdAttr('field-dictMode'),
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
    </>
  );
}
