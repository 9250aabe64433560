// A deterministic Markdown-heavy reply in Slovak-looking prose, as a model writes one: sections of
// headings, paragraphs with emphasis, code, math and links, lists (nested, numbered, tasks), quotes,
// fenced code, tables, display formulas and rules. It ends with a paragraph of its own, "KONIEC.",
// that appears nowhere before it, so a reader can tell the whole text arrived.
import { prose } from './prose';

const end = '\n\nKONIEC.';

/** The generator's random numbers: the same LCG as the prose, one state for the whole reply. */
class Random {
  #r: number;
  constructor(seed: number) {
    this.#r = seed >>> 0;
  }
  next(): number {
    this.#r = (Math.imul(this.#r, 1103515245) + 12345) >>> 0;
    // The low bits of this LCG repeat with short periods; the high ones don't.
    return this.#r >>> 8;
  }
  /** An integer from `min` to `max`, both included. */
  int(min: number, max: number): number {
    return min + (this.next() % (max - min + 1));
  }
  pick<T>(items: readonly T[]): T {
    return items[this.next() % items.length]!;
  }
  chance(percent: number): boolean {
    return this.next() % 100 < percent;
  }
}

/** A line of about `length` characters of prose, without line breaks or trailing spaces. */
function phrase(random: Random, length: number): string {
  return prose(length, random.next()).replace(/\s+/g, ' ').trim() || 'text';
}

function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function identifier(random: Random): string {
  return random.pick(['odpoved', 'sprava', 'hodnota', 'funkcia', 'model', 'kod', 'text', 'stav']);
}

/** A sentence with now and then some inline Markdown in it. */
function sentence(random: Random): string {
  const parts = [capitalized(phrase(random, random.int(20, 60)))];
  const extras = random.int(0, 3);
  for (let i = 0; i < extras; i++) {
    const kind = random.next() % 9;
    if (kind === 0) parts.push(`**${phrase(random, random.int(6, 20))}**`);
    else if (kind === 1) parts.push(`*${phrase(random, random.int(6, 20))}*`);
    else if (kind === 2) parts.push(`\`${identifier(random)}(${random.int(0, 99)})\``);
    else if (kind === 3) parts.push(random.pick(['$x^2 + y_1$', '$\\alpha = \\beta_2$', '$n!$']));
    else if (kind === 4) parts.push(random.pick(['\\(a+b\\)', '\\(\\sqrt{x}\\)']));
    else if (kind === 5) {
      parts.push(
        `[${phrase(random, random.int(6, 16))}](https://example.sk/${identifier(random)})`,
      );
    } else if (kind === 6 && random.chance(30)) {
      parts.push(`stojí $${random.int(1, 9)} a $${random.int(10, 99)}`);
    } else parts.push(phrase(random, random.int(10, 30)));
    parts.push(phrase(random, random.int(5, 25)));
  }
  return `${parts.join(' ')}.`;
}

function paragraph(random: Random): string {
  const sentences: string[] = [];
  const count = random.int(2, 5);
  for (let i = 0; i < count; i++) sentences.push(sentence(random));
  // A paragraph wraps now and then, as some models write them.
  return sentences.join(random.chance(30) ? '\n' : ' ');
}

function bulletList(random: Random): string {
  const lines: string[] = [];
  const items = random.int(3, 6);
  for (let i = 0; i < items; i++) {
    lines.push(`- ${capitalized(phrase(random, random.int(15, 50)))}`);
    if (random.chance(35)) {
      const nested = random.int(2, 3);
      for (let j = 0; j < nested; j++) lines.push(`  - ${phrase(random, random.int(10, 35))}`);
    }
  }
  return lines.join('\n');
}

function numberedList(random: Random): string {
  const lines: string[] = [];
  const items = random.int(3, 6);
  for (let i = 1; i <= items; i++) lines.push(`${i}. ${sentence(random)}`);
  return lines.join('\n');
}

function taskList(random: Random): string {
  const lines: string[] = [];
  const items = random.int(2, 5);
  for (let i = 0; i < items; i++) {
    lines.push(`- [${random.chance(50) ? 'x' : ' '}] ${phrase(random, random.int(10, 40))}`);
  }
  return lines.join('\n');
}

function quote(random: Random): string {
  const lines: string[] = [];
  const count = random.int(1, 3);
  for (let i = 0; i < count; i++) lines.push(`> ${sentence(random)}`);
  return lines.join('\n');
}

// Empty lines among them: a blank line inside a fence doesn't end the block, and a reader that
// looks for block ends has to know it.
const codeLines: Record<string, readonly ((random: Random) => string)[]> = {
  ts: [
    (r) => `const ${identifier(r)} = ${identifier(r)}(${r.int(0, 99)});`,
    (r) => `export function ${identifier(r)}(x: number): number {`,
    (r) => `  return x * ${r.int(2, 9)} + ${identifier(r)}.length;`,
    (r) => `// ${phrase(r, r.int(15, 40))}`,
    (r) => `  if (${identifier(r)} > ${r.int(0, 9)}) throw new Error('${phrase(r, 12)}');`,
    () => '}',
    () => '',
  ],
  python: [
    (r) => `def ${identifier(r)}(x: int) -> int:`,
    (r) => `    return x ** ${r.int(2, 4)} + len(${identifier(r)})`,
    (r) => `# ${phrase(r, r.int(15, 40))}`,
    (r) => `${identifier(r)} = [i * ${r.int(2, 9)} for i in range(${r.int(3, 99)})]`,
    (r) => `    print(f"{${identifier(r)}} ${phrase(r, 10)}")`,
    () => '',
  ],
  bash: [
    (r) => `cd ${identifier(r)} && npm run ${identifier(r)}`,
    (r) => `# ${phrase(r, r.int(15, 40))}`,
    (r) => `for f in *.${r.pick(['ts', 'py', 'md'])}; do echo "$f"; done`,
    (r) => `export ${identifier(r).toUpperCase()}=${r.int(0, 999)}`,
    (r) => `grep -rn '${identifier(r)}' src | wc -l`,
  ],
};

function code(random: Random): string {
  const language = random.pick(['ts', 'python', 'bash']);
  const makers = codeLines[language]!;
  const lines = [`\`\`\`${language}`];
  const count = random.int(5, 20);
  for (let i = 0; i < count; i++) lines.push(random.pick(makers)(random));
  lines.push('```');
  return lines.join('\n');
}

function table(random: Random): string {
  const columns = random.int(3, 4);
  const rows = random.int(3, 6);
  const cells = (make: () => string) => `| ${Array.from({ length: columns }, make).join(' | ')} |`;
  const lines = [
    cells(() => capitalized(phrase(random, random.int(5, 12)))),
    cells(() => random.pick(['---', ':---', '---:', ':---:'])),
  ];
  for (let i = 0; i < rows; i++) {
    lines.push(
      cells(() =>
        random.chance(40) ? String(random.int(0, 9999)) : phrase(random, random.int(4, 18)),
      ),
    );
  }
  return lines.join('\n');
}

function formula(random: Random): string {
  return [
    '$$',
    random.pick([
      '\\sum_{i=1}^{n} x_i^2 = \\frac{n(n+1)(2n+1)}{6}',
      'E = mc^2 + \\int_0^1 f(t)\\,dt',
      '\\lim_{x \\to 0} \\frac{\\sin x}{x} = 1',
    ]),
    '$$',
  ].join('\n');
}

/** One section: a heading and its blocks, closed by a rule now and then. */
function section(random: Random): string[] {
  const blocks = [`## ${capitalized(phrase(random, random.int(12, 40)))}`, paragraph(random)];
  const makers = [bulletList, numberedList, taskList, quote, code, code, table, paragraph];
  const count = random.int(5, 9);
  for (let i = 0; i < count; i++) {
    if (random.chance(20)) blocks.push(`### ${capitalized(phrase(random, random.int(10, 30)))}`);
    blocks.push(random.pick(makers)(random));
    if (random.chance(40)) blocks.push(paragraph(random));
  }
  if (random.chance(20)) blocks.push(formula(random));
  if (random.chance(50)) blocks.push('---');
  return blocks;
}

/**
 * About `length` characters of a Markdown reply, the same every time for the same seed, ending with
 * the paragraph "KONIEC.". Blocks are never cut short: the rest up to `length` is a paragraph of
 * plain prose, so the reply is exactly `length` characters (never fewer than the end's nine).
 */
export function markdownReply(length: number, seed = 1): string {
  const random = new Random(seed);
  const blocks: string[] = [];
  let size = 0;
  // The filler paragraph and the end need room: "\n\n" + at least one character + the end.
  const room = length - end.length - 3;
  for (;;) {
    const next = section(random);
    const nextSize = next.reduce((sum, block) => sum + 2 + block.length, 0);
    if (size + nextSize > room) {
      for (const block of next) {
        if (size + 2 + block.length > room) break;
        blocks.push(block);
        size += 2 + block.length;
      }
      break;
    }
    blocks.push(...next);
    size += nextSize;
  }
  let text = blocks.join('\n\n');
  const filler = length - text.length - end.length - (text === '' ? 0 : 2);
  if (filler > 0) {
    const rest = prose(filler, random.next()).replace(/\s/g, ' ');
    text += `${text === '' ? '' : '\n\n'}${rest}`;
  }
  return text + end;
}
