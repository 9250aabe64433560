/*
 * Runs the pure functions behind the generation settings through tables of inputs and expected
 * results, covering rounding, unusable text and which JSON is accepted.
 */
import { describe, expect, it } from 'vitest';
import { _formatTemp, _isValidJsonObject, temperatureSliderPosition } from './generation_state';

describe('temperature text', () => {
  it.each([
    [0, '0'],
    [1, '1'],
    [2, '2'],
    [0.7, '0.7'],
    [1.0, '1'],
    [0.1 * 7, '0.7'], // 0.7000000000000001 from stepping the slider
    [0.1 + 0.2, '0.3'],
    [1.25, '1.25'],
    [0.05, '0.05'],
    [1.999, '2'],
    [0.004, '0'],
  ])('_formatTemp(%s) is %s', (value, text) => {
    expect(_formatTemp(value)).toBe(text);
  });

  // Text that is no number, such as 'warm', rests at 1 like the empty text, while numbers out of
  // range stop at the nearer end.
  it.each([
    ['', 1],
    ['0.7', 0.7],
    ['2', 2],
    ['0', 0],
    ['warm', 1],
    ['3.5', 2],
    ['-1', 0],
  ])('the slider rests at the position of %j: %s', (text, position) => {
    expect(temperatureSliderPosition(text)).toBe(position);
  });
});

// Arrays and null also have the type 'object', so their rows hold the separate checks for them in
// place.
describe('_isValidJsonObject', () => {
  it.each([
    ['', true],
    ['{}', true],
    ['{"top_k": 5, "stop": ["x"]}', true],
    ['[]', false],
    ['[{"top_k": 5}]', false],
    ['5', false],
    ['"text"', false],
    ['null', false],
    ['{"top_k": 5', false],
    ['top_k=5', false],
  ])('%j → %s', (text, valid) => {
    expect(_isValidJsonObject(text)).toBe(valid);
  });
});
