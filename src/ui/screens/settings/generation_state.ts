// The generation settings under "Chat": the temperature as the slider shows and writes it, and the
// check of the extra parameters, which must be a JSON object to be saved. Pure functions; the
// values themselves live in the settings form.

/** The note under the extra parameters while they are no JSON object. */
export const extraParamsInvalidNote = 'Neplatný JSON objekt. Pole sa neuloží.';

/** True for an empty text, else only when the text decodes as JSON to an object (not an array). */
export function _isValidJsonObject(text: string): boolean {
  if (text === '') return true;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The temperature text for a slider position: two decimals at most, whole numbers without a
 * point (0.7 → "0.7", 1.0 → "1", 1.25 → "1.25"). A position that is not a finite number gives
 * the empty text, which leaves the temperature to the server.
 */
export function _formatTemp(value: number): string {
  if (!Number.isFinite(value)) return '';
  // Nearest hundredth, halves away from zero (Math.round alone would take -0.5 up to -0).
  const hundredths = Math.sign(value) * Math.round(Math.abs(value) * 100);
  const rounded = hundredths / 100;
  // A number's shortest text never ends in a zero after the point, and whole numbers have no
  // point at all; -0 is written 0.
  return String(rounded);
}

/** Where the slider rests for a temperature text: its number limited to 0–2, or 1 when unset. */
export function temperatureSliderPosition(temperature: string): number {
  const text = temperature.trim();
  const value = text === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(value)) return 1;
  return Math.min(2, Math.max(0, value));
}
