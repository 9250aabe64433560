/*
 * Draws replies through `MarkdownText` to a markup string and checks that string. The first group
 * sends finished replies through `html`, which checks and cuts off the wrapper, so attribute order
 * and escaping count in the comparisons. The second group feeds replies that try to bring in
 * markup, scripts or addresses, and checks rules that must hold for each result. The closing tests
 * use very deep or very long input, and some call the renderer directly because they need an
 * unfinished text or expect a different wrapper.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { MarkdownText } from './view';

/** What a finished reply draws, without the wrapper around it. */
function html(text: string): string {
  // Static rendering runs no effects, so the string holds just what the first render draws and can
  // be compared exactly.
  const markup = renderToStaticMarkup(createElement(MarkdownText, { text, done: true }));
  // Checked before the next line cuts by length. A wrapper with another class, such as `md
  // md-long`, fails here, so this helper suits only texts drawn as Markdown.
  expect(markup.startsWith('<div class="md">') && markup.endsWith('</div>')).toBe(true);
  return markup.slice('<div class="md">'.length, -'</div>'.length);
}

/**
 * The attributes stand in the order in which `_link` in render.tsx writes them. Both values go in
 * unescaped, so the cases keep to texts without `&`, `<` or quotes.
 */
const link = (href: string, text: string) =>
  `<a href="${href}" target="_blank" rel="noopener noreferrer">${text}</a>`;

describe('Markdown of a reply', () => {
  it.each([
    ['headings', '# A\n\n### B\n\nC\n-', '<h1>A</h1><h3>B</h3><h2>C</h2>'],
    [
      'emphasis, strikethrough, inline code',
      '**t** *k* _k_ ~~p~~ `a*b*`',
      '<p><strong>t</strong> <em>k</em> <em>k</em> <del>p</del> <code>a*b*</code></p>',
    ],
    ['a line break stays one', 'a\nb', '<p>a<br/>b</p>'],
    [
      'nested lists, an ordered one counting from its first number',
      '- a\n  - b\n\n3. c\n4. d',
      '<ul><li>a<ul><li>b</li></ul></li></ul><ol start="3"><li>c</li><li>d</li></ol>',
    ],
    [
      'task lists as disabled check boxes',
      '- [ ] x\n- [x] y',
      '<ul><li class="md-task"><input type="checkbox" disabled="" readOnly=""/>x</li>' +
        '<li class="md-task"><input type="checkbox" disabled="" readOnly="" checked=""/>y</li></ul>',
    ],
    ['a block quote and a rule', '> q\n\n---', '<blockquote><p>q</p></blockquote><hr/>'],
    [
      'a table with aligned columns',
      '| a | b |\n|:-|:-:|\n| 1 | 2 |',
      '<div class="md-table" tabindex="0"><table><thead><tr><th style="text-align:left">a</th>' +
        '<th style="text-align:center">b</th></tr></thead><tbody><tr><td style="text-align:left">1</td>' +
        '<td style="text-align:center">2</td></tr></tbody></table></div>',
    ],
    [
      'autolinks: a scheme, www and e-mail, but no file name',
      '<https://a.sk> https://b.sk/c?d=1. www.e.sk main.py x@y.sk',
      `<p>${link('https://a.sk', 'https://a.sk')} ${link('https://b.sk/c?d=1', 'https://b.sk/c?d=1')}. ` +
        `${link('http://www.e.sk', 'www.e.sk')} main.py ${link('mailto:x@y.sk', 'x@y.sk')}</p>`,
    ],
    [
      'a link and an image, which becomes a link to it',
      '[tu](https://a.sk "t") ![graf *A*](https://a.sk/g.png)',
      `<p>${link('https://a.sk', 'tu')} ${link('https://a.sk/g.png', 'graf A (obrázok)')}</p>`,
    ],
    [
      'prices are no formula',
      'stojí $5 a $10, $ 3 $ alebo $4$5',
      '<p>stojí $5 a $10, $ 3 $ alebo $4$5</p>',
    ],
    ['an escaped dollar', '\\$x$', '<p>$x$</p>'],
    [
      'a reference definition stays text',
      '[a]: <https://a.sk>\n\n[a]',
      `<p>[a]: ${link('https://a.sk', 'https://a.sk')}</p><p>[a]</p>`,
    ],
  ])('%s', (_name, text, expected) => {
    expect(html(text)).toBe(expected);
  });

  // Until KaTeX has been loaded (never in these tests), a formula shows its source as code.
  it.each([
    ['$x^2$', 'md-math-source', 'x^2'],
    ['\\(a+b\\)', 'md-math-source', 'a+b'],
    ['$$\\sum x$$', 'md-math-source md-math-display', '\\sum x'],
    ['\\[\\sum x\\]', 'md-math-source md-math-display', '\\sum x'],
  ])('inline math %s', (text, className, source) => {
    expect(html(`a ${text} b`)).toBe(`<p>a <code class="${className}">${source}</code> b</p>`);
  });

  // In the second case the line `+ b` would start a list item if the list rule saw it first. The
  // parser registers `math_block` before `fence`, which comes ahead of the list rule, so the
  // formula keeps its lines. The one-line form loses the spaces around `x`.
  it.each([
    ['$$\n\\frac{1}{2}\n$$', '\\frac{1}{2}'],
    ['\\[\na\n+ b\n\\]', 'a\n+ b'],
    ['$$ x $$', 'x'],
  ])('a formula block %j', (text, source) => {
    expect(html(text)).toBe(
      `<div class="md-math-block"><code class="md-math-source md-math-display">${source}</code></div>`,
    );
  });

  it('keeps a formula that never closes as text, not swallowing what follows', () => {
    expect(html('$$\nx\n\nďalej')).toBe('<p>$$<br/>x</p><p>ďalej</p>');
  });

  // Only the first word after the fence is the language: `py title` gives `py`. Blank lines and
  // the single space before `b` must survive, while an indented block loses its four columns. An
  // unclosed fence runs to the end of the text.
  it.each([
    ['```py title\nprint(1)\n```', 'py', 'print(1)'],
    ['~~~\na\n\n b\n~~~', '', 'a\n\n b'],
    ['    odsadený\n    kód', '', 'odsadený\nkód'],
    ['```js\nneuzavretý', 'js', 'neuzavretý'],
  ])('a code block %j: its language and exactly its code', (text, language, code) => {
    const markup = html(text);
    expect(markup).toContain(`<span class="md-code-lang">${language}</span>`);
    expect(markup).toContain('aria-label="Kopírovať kód"');
    // Matching both the opening and the closing tags pins the code exactly: `_withoutLastBreak`
    // has removed one final line break, and a second one left over would fail.
    expect(markup).toContain(`<pre class="md-code-body" tabindex="0"><code>${code}</code></pre>`);
  });
});

// Markup an attacker might put in a reply, and a word of it that must still be readable.
const hostile: [string, string, string][] = [
  ['a script tag', '<script>window.x=1</script>', '&lt;script&gt;window.x=1&lt;/script&gt;'],
  ['an HTML block', '<div onclick="x()">\n\nklik\n</div>', 'onclick'],
  ['an event handler', '<img src=x onerror=alert(1)>', 'onerror=alert(1)'],
  ['an iframe', '<iframe src="https://e.sk"></iframe>', '&lt;iframe'],
  ['SVG', '<svg><script>alert(1)</script></svg>', '&lt;svg&gt;'],
  [
    'HTML in a code block',
    '```html\n<script>x()</script>\n```',
    '&lt;script&gt;x()&lt;/script&gt;',
  ],
  ['a javascript: link', '[klik](javascript:alert(1))', '[klik](javascript:alert(1))'],
  ['a javascript: link in capitals and entities', '[klik](JaVaScRiPt&#58;alert(1))', 'klik'],
  ['a javascript: link with a tab', '[klik](java\tscript:alert(1))', 'klik'],
  ['a javascript: link after spaces', '[klik]( javascript:alert(1))', 'klik'],
  ['an encoded javascript: link', '[klik](%6Aavascript:alert(1))', 'klik'],
  ['a javascript: autolink', '<javascript:alert(1)>', '&lt;javascript:alert(1)&gt;'],
  ['a data: link', '[klik](data:text/html;base64,PHNjcmlwdD4=)', 'klik'],
  ['a vbscript: link', '[klik](vbscript:msgbox(1))', 'klik'],
  ['a file: link', '[klik](file:///etc/passwd)', 'klik'],
  ['a relative link', '[klik](/settings)', '[klik](/settings)'],
  ['a data: image', '![obr](data:image/svg+xml;base64,PHN2Zz4=)', 'obr'],
  ['an image carrying the conversation away', '![x](https://e.sk/p.png?c=tajne)', 'x (obrázok)'],
  ['HTML entities', '&lt;script&gt; &#x3C;b&#x3E; &amp;', '&lt;script&gt; &lt;b&gt; &amp;'],
  ['a style tag', '<style>body{display:none}</style>', '&lt;style&gt;'],
  [
    'a link with an event in its title',
    '[a](https://a.sk "x\\" onmouseover=\\"alert(1)")',
    '>a</a>',
  ],
  [
    'KaTeX links and HTML',
    '$\\href{javascript:alert(1)}{x}$ $\\htmlId{a}{b}$',
    '\\href{javascript:alert(1)}{x}',
  ],
];

describe('a hostile reply', () => {
  it.each(hostile)('%s makes nothing that runs or loads', (_name, text, survives) => {
    const markup = html(text);
    // Refusing a link or a tag must not swallow its words. The expected text is in escaped form:
    // `&lt;` in the reply is decoded to `<` by the parser and escaped again by React.
    expect(markup).toContain(survives);
    // Only elements of our own making (a code block's copy button draws its icon); text that
    // looks like markup is escaped.
    const withoutButtons = markup.replaceAll(
      /<button[^>]*class="md-code-copy"[\s\S]*?<\/button>/g,
      '',
    );
    // Matches opening tags only: a closing tag has `/` after `<`, and escaped text has `&lt;`
    // instead of `<`.
    const tags = [...withoutButtons.matchAll(/<([a-z0-9]+)/g)].map((m) => m[1]);
    const ours = ['p', 'a', 'code', 'br', 'strong', 'em', 'span', 'div', 'pre'];
    expect(tags.filter((tag) => !ours.includes(tag!))).toEqual([]);
    // No attribute an event could run from, and no link to anything but the web or e-mail.
    expect(markup).not.toMatch(/<[^>]*\son[a-z]+=/i);
    for (const [, href] of markup.matchAll(/href="([^"]*)"/g))
      expect(href).toMatch(/^(https?:|mailto:)/);
    // The text `src=x` of the escaped `<img` passes, because `[^>]*` cannot run past the `>` of
    // the enclosing `<p>`. A Markdown image passes because it is drawn as `<a>`.
    expect(markup).not.toMatch(/<[a-z][^>]*\ssrc=/);
  });

  it('keeps the text of deep nesting, which the parser would otherwise drop', () => {
    // A quote adds one level and a list item two, and `_deepText` takes the rest at level 12. So
    // the quotes stop after 12 elements and the lists after 6, with the remaining marks and the
    // word kept as text.
    for (const text of [
      `${'>'.repeat(10_000)} hlboko`,
      `${'- '.repeat(5_000)}hlboko`,
      `${'> '.repeat(10_000)}hlboko`,
    ]) {
      const markup = html(text);
      expect(markup).toContain('hlboko');
      // At least one level must still be drawn: without a match the result is null and reading
      // `length` throws.
      expect(markup.match(/<blockquote>|<ul>/g)!.length).toBeLessThan(20);
    }
  });

  it('draws a long line still being written as plain pieces, and as Markdown once done', () => {
    const line = `**${'slovo '.repeat(20_000)}`;
    const draw = (text: string, done: boolean) =>
      renderToStaticMarkup(createElement(MarkdownText, { text, done }));
    const streaming = draw(`# Nadpis\n\n${line}`, false);
    expect(streaming).toContain('<h1>Nadpis</h1>');
    expect(streaming).not.toContain('<p>');
    const pieces = [...streaming.matchAll(/<div class="md-long-piece">([^<]*)<\/div>/g)];
    // Joined without a separator, the pieces must give back the line exactly, including `**` and
    // the last space, so no cut loses or repeats a character.
    expect(pieces.map((m) => m[1]).join('')).toBe(line);
    const finished = draw(line, true);
    expect(finished).toContain(`<p>**${'slovo '.repeat(10)}`);
    expect(finished).not.toContain('md-long-piece');
  });

  it('draws a line of a million characters and unbalanced fences as text', () => {
    const long = `${'a'.repeat(500_000)}*${'b '.repeat(250_000)}`;
    // A line that long is no Markdown at all: the whole text is drawn as plain text.
    const plain = renderToStaticMarkup(createElement(MarkdownText, { text: long, done: true }));
    // The class differs from the one `html` insists on, which is why this text is rendered
    // directly.
    expect(plain.startsWith('<div class="md md-long">')).toBe(true);
    expect(plain).toContain(`${'a'.repeat(1000)}`);
    expect(plain).toContain('a*b b');
    // The `~~~` line is code, since only the character that opened a fence can close it. The four
    // backticks close the first block, so `js` opens a second one.
    const fences = html('```\nx\n~~~\n````\n```js\ny');
    // A longer fence closes a shorter one; the last one is never closed.
    expect(fences).toContain('<code>x\n~~~</code>');
    expect(fences).toContain('<code>y</code>');
  });
});
