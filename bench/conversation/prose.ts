// Deterministic Slovak-looking prose for the conversation benchmark: words, lines, paragraphs.
const words =
  'model odpoveď konverzácia správa text databáza rýchlosť počasie zajtra program kód funkcia hodnota a je to tak že by sme mohli'.split(
    ' ',
  );

/** About `length` characters of prose: sentences, lines and paragraphs, the same every time. */
export function prose(length: number, seed = 1): string {
  let s = '';
  let r = seed >>> 0;
  let inLine = 0;
  while (s.length < length) {
    r = (Math.imul(r, 1103515245) + 12345) >>> 0;
    s += words[r % words.length];
    inLine++;
    if (r % 53 === 0) {
      s += '.\n\n';
      inLine = 0;
    } else if (inLine > 14 && r % 7 === 0) {
      s += '.\n';
      inLine = 0;
    } else s += ' ';
  }
  return s.slice(0, length);
}
