/*
 * Runs a two-field form through untouched, left empty, left with text and submitted, and compares
 * what each state lets through.
 */
import { describe, expect, it } from 'vitest';
import { FieldComplaints } from './field_complaints';

describe('FieldComplaints', () => {
  it('shows a field’s complaint once that field was left with text, every field’s once submitted', () => {
    const fresh = FieldComplaints.none<'name' | 'mail'>();
    const passedThrough = fresh.left('name', '');
    const left = fresh.left('name', 'J');
    // Built from `left`, where `mail` was never left, so its 'chýba' can come only from
    // submitting.
    const submitted = left.submitted();
    expect(
      [fresh, passedThrough, left, submitted].map((gate) => [
        gate.shown('name', 'krátke'),
        gate.shown('mail', 'chýba'),
      ]),
    ).toEqual([
      [undefined, undefined],
      [undefined, undefined],
      ['krátke', undefined],
      ['krátke', 'chýba'],
    ]);
    // Each change is a new value; the earlier ones stay as they were.
    expect(fresh.shown('name', 'krátke')).toBeUndefined();
    // A submitted form passes the complaint through as given, so a valid field still shows
    // nothing.
    expect(submitted.shown('name', undefined)).toBeUndefined();
  });
});
