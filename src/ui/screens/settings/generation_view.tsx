// The generation settings under "Chat": the temperature slider, the token limit, the first run's
// system prompt, the extra parameters with their complaint, and the agent's tools switch.
import { useId } from 'react';
import { Box, Button, Slider, Stack, Typography } from '@mui/material';
import BuildIcon from '@mui/icons-material/Build';
import { Field, SwitchRow, testIdAttr } from './form_fields';
import type { FieldTexts } from './form_fields';
import { _formatTemp, temperatureSliderPosition } from './generation_state';
import { SettingsField } from './state';
import type { SettingsScreenState } from './state';

/**
 * Draws the settings from what it is given and keeps no state: each edit goes out through `model`
 * or the props that `text` gives for a field. It subscribes to nothing itself, so the parent has
 * to render it again when the model changes.
 */
export function GenerationFields(props: {
  model: SettingsScreenState;
  text: FieldTexts;
  /**
   * Kept as text, because the empty string has its own meaning: no temperature is set and the
   * server decides.
   */
  temperature: string;
  agentEnabled: boolean;
  /** The first run's one system prompt; once set up, the personas hold the prompts. */
  showSystemPrompt: boolean;
}) {
  const { model, text, temperature, agentEnabled } = props;
  // Read once, so that the field's invalid mark, its `describedBy` and the note itself agree
  // within a render; the field then never points at a note that is not drawn.
  const extraParamsNote = model.extraParamsComplaint;
  return (
    <>
      <SliderRow
        temperature={temperature}
        onChange={(position) => model.setTemperatureFromSlider(position)}
        onReset={() => model.resetTemperature()}
      />
      <Field
        {...text(SettingsField.maxTokens)}
        testId="field-maxTokens"
        label="Max tokens"
        hint="cislo"
      />
      {props.showSystemPrompt && (
        <Field
          {...text(SettingsField.systemPrompt)}
          testId="field-systemPrompt"
          label="Systémový prompt"
          maxLines={4}
        />
      )}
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
        checked={agentEnabled}
        onChange={(on) => model.setAgentEnabled(on)}
      />
    </>
  );
}

/** "Teplota", the value (or "server"), a reset button while set, and the 0–2 slider below. */
function SliderRow(props: {
  /**
   * The text is shown as it stands, while the thumb takes its limited position: "3.5" reads 3.5
   * with the thumb at 2.
   */
  temperature: string;
  /**
   * Gets the slider's number, not a text. The slider's type also allows an array of values, of
   * which the first is taken, or 1 if it is empty.
   */
  onChange: (position: number) => void;
  onReset: () => void;
}) {
  const { temperature, onChange, onReset } = props;
  // Ties the visible "Teplota" to the slider's input as its accessible name, with an id that stays
  // unique on the page.
  const labelId = useId();
  // With no temperature set the thumb still rests at 1, so the row and the label over the thumb
  // both say "server", or the position would pass for a chosen 1. The spoken value makes the same
  // distinction for itself.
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
            ...testIdAttr('temp-slider'),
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
