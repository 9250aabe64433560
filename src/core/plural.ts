// Texts with a count, in the Slovak plural forms: "1 správa", "2 správy", "5 správ", and for a
// count with a fraction "1,5 správy". The form follows the language's plural rules
// (`Intl.PluralRules('sk')`), the number is written the Slovak way ("1 000", "1,5"). The words
// the app counts are here too, so every text that counts them says them alike.

/** A word (or phrase) in each of the Slovak plural forms. */
export interface PluralForms {
  /** For 1: "správa". */
  readonly one: string;
  /** For 2, 3 and 4: "správy". */
  readonly few: string;
  /** For a count with a fraction (1,5): "správy". */
  readonly many: string;
  /** For 0, 5 and more: "správ". */
  readonly other: string;
}

const _rules = new Intl.PluralRules('sk');
// The same rounding as the rules use, so that the number written and its form agree.
const _numbers = new Intl.NumberFormat('sk', { maximumFractionDigits: 3 });

/** The form of `forms` that goes with the count `n`. */
export function pluralForm(n: number, forms: PluralForms): string {
  return forms[_rules.select(n) as keyof PluralForms] ?? forms.other;
}

/** The count and the form that goes with it: "2 správy". */
export function countText(n: number, forms: PluralForms): string {
  return `${_numbers.format(n)} ${pluralForm(n, forms)}`;
}

/** The words the app's texts count, in their plural forms. */
export const countedWords = {
  conversation: {
    one: 'konverzácia',
    few: 'konverzácie',
    many: 'konverzácie',
    other: 'konverzácií',
  },
  message: { one: 'správa', few: 'správy', many: 'správy', other: 'správ' },
  attempt: { one: 'pokus', few: 'pokusy', many: 'pokusu', other: 'pokusov' },
  model: { one: 'model', few: 'modely', many: 'modelu', other: 'modelov' },
  token: { one: 'token', few: 'tokeny', many: 'tokenu', other: 'tokenov' },
  page: { one: 'strana', few: 'strany', many: 'strany', other: 'strán' },
} as const satisfies Record<string, PluralForms>;
