// The look of Markdown text, as one style sheet of class rules under `.md`, in the theme's colours:
// compact spacing for a message bubble, code and wide tables that scroll sideways inside it.
import { memo } from 'react';
import { GlobalStyles } from '@mui/material';
import type { Theme } from '@mui/material/styles';

/**
 * The browser takes the first family in this list that it has, and the generic `monospace` at the
 * end guarantees a fixed-width fallback. Inline code and code blocks share the list, so a change
 * here reaches both.
 */
const _mono =
  'ui-monospace, "Cascadia Mono", "Roboto Mono", "Segoe UI Mono", Menlo, Consolas, monospace';

/**
 * Builds the sheet as one object whose keys are selectors; inside a rule, `&` stands for that
 * rule's own selector. The `.md-table`, `.md-code` and `.md-math-display` rules stand beside
 * `.md`, not within it, so they apply wherever the class is used, while anything written under
 * `.md` needs that ancestor.
 */
function _styles(theme: Theme) {
  // `outlineVariant`, read from here for the quote's bar, is no standard MUI palette entry:
  // without it the border would read "3px solid undefined" and the browser would drop it.
  const p = theme.palette;
  // Also an addition to MUI's palette. A theme without it makes `c.keyword` throw, so every theme
  // used with this sheet has to define it.
  const c = p.syntax;
  // Spread first in `.md`, so the keys written after it win. Its font size is also what the `em`
  // sizes below build on, such as inline code at 0.9em.
  const body = theme.typography.bodyMedium;
  const small = theme.typography.bodySmall;
  // Takes a size in pixels at the usual 16px root and gives `rem`, so headings follow the reader's
  // browser font size: 20 becomes 1.25rem, 14 becomes 0.875rem. It sets no margin, which leaves
  // the shared heading margin in force.
  const heading = (size: number) => ({
    fontSize: `${size / 16}rem`,
    lineHeight: 1.35,
    fontWeight: 600,
  });
  // Order matters here: `.md code` and `.md-code-body code` are equally specific, so the later one
  // wins. Were `.md-code-body` moved above `.md`, code in a block would get the inline background
  // and padding, and shrink from 13px to 11.7px (0.9em). Bare numbers become pixels, except for
  // unitless properties such as `lineHeight` and `fontWeight`.
  return {
    '.md': {
      ...body,
      maxWidth: '100%',
      minWidth: 0,
      // A block far off screen is neither laid out nor painted; its last size holds its place. A
      // long reply then costs the page the blocks in view, not all of them.
      '& > *': { contentVisibility: 'auto', containIntrinsicSize: 'auto 1.5em' },
      '& > :first-child': { marginTop: 0 },
      '& > :last-child': { marginBottom: 0 },
      '& p, & ul, & ol, & blockquote, & .md-table, & .md-code, & .md-math-block, & .md-plain, & .md-pending':
        {
          margin: '0 0 8px',
        },
      '& h1, & h2, & h3, & h4, & h5, & h6': { margin: '12px 0 6px' },
      '& h1': heading(20),
      '& h2': heading(18),
      '& h3': heading(16),
      '& h4, & h5, & h6': heading(14),
      '& ul, & ol': { paddingLeft: 22 },
      '& li > p': { margin: '0 0 4px' },
      '& li > ul, & li > ol': { margin: '2px 0' },
      '& .md-task': { listStyle: 'none', marginLeft: -20 },
      '& .md-task > input': { margin: '0 6px 0 0', verticalAlign: '-2px' },
      '& .md-task > p:first-of-type': { display: 'inline' },
      '& blockquote': {
        padding: '0 0 0 10px',
        borderLeft: `3px solid ${p.outlineVariant}`,
        color: p.text.secondary,
      },
      '& hr': { border: 0, borderTop: `1px solid ${p.divider}`, margin: '12px 0' },
      '& a': { color: p.primary.main, textDecoration: 'underline' },
      '& code': {
        fontFamily: _mono,
        fontSize: '0.9em',
        backgroundColor: p.action.hover,
        padding: '1px 4px',
        borderRadius: 4,
      },
      '& .md-plain, & .md-math-source, & .md-pending': { whiteSpace: 'pre-wrap' },
      // A plain text with a line of megabytes: pieces of a few thousand characters, wrapped
      // anywhere (the line may have no space at all).
      '& .md-long-piece': {
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        containIntrinsicSize: 'auto 40em',
      },
    },
    '.md-table': {
      maxWidth: '100%',
      overflowX: 'auto',
      '& table': { borderCollapse: 'collapse' },
      '& th, & td': {
        border: `1px solid ${p.divider}`,
        padding: '4px 8px',
        textAlign: 'start',
        verticalAlign: 'top',
        overflowWrap: 'normal',
      },
      '& th': { fontWeight: 600, backgroundColor: p.action.hover },
    },
    '.md-code': {
      maxWidth: '100%',
      border: `1px solid ${p.divider}`,
      borderRadius: 8,
      overflow: 'hidden',
      backgroundColor: p.background.paper,
    },
    '.md-code-head': {
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: 8,
      paddingLeft: 10,
      borderBottom: `1px solid ${p.divider}`,
      ...small,
      color: p.text.secondary,
    },
    '.md-code-lang': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
    '.md-code-copy': {
      display: 'inline-grid',
      placeItems: 'center',
      width: 36,
      height: 36,
      padding: 0,
      border: 0,
      borderRadius: '50%',
      background: 'none',
      color: p.action.active,
      cursor: 'pointer',
      '& svg': { width: 16, height: 16, fill: 'currentColor' },
      '&:hover': { backgroundColor: p.action.hover },
      '&:focus-visible': { outline: `2px solid ${p.primary.main}`, outlineOffset: -2 },
    },
    '.md-code-body': {
      margin: 0,
      padding: '8px 10px',
      overflowX: 'auto',
      whiteSpace: 'pre',
      overflowWrap: 'normal',
      fontFamily: _mono,
      fontSize: '0.8125rem',
      lineHeight: 1.5,
      '&:focus-visible': { outline: `2px solid ${p.primary.main}`, outlineOffset: -2 },
      '& code': { backgroundColor: 'transparent', padding: 0, fontSize: 'inherit' },
      '& .hljs-keyword, & .hljs-selector-tag, & .hljs-literal, & .hljs-doctag': {
        color: c.keyword,
      },
      '& .hljs-string, & .hljs-regexp, & .hljs-char, & .hljs-symbol': { color: c.string },
      '& .hljs-number, & .hljs-variable.constant_': { color: c.number },
      '& .hljs-comment, & .hljs-quote': { color: c.comment, fontStyle: 'italic' },
      '& .hljs-title, & .hljs-section, & .hljs-name': { color: c.title },
      '& .hljs-type, & .hljs-class, & .hljs-title.class_': { color: c.type },
      '& .hljs-attr, & .hljs-attribute, & .hljs-property, & .hljs-selector-attr': {
        color: c.attribute,
      },
      '& .hljs-meta, & .hljs-selector-pseudo, & .hljs-template-tag': { color: c.meta },
      '& .hljs-built_in, & .hljs-variable.language_, & .hljs-bullet': { color: c.builtIn },
      '& .hljs-addition': { color: c.addition },
      '& .hljs-deletion': { color: c.deletion },
      '& .hljs-strong': { fontWeight: 600 },
      '& .hljs-emphasis': { fontStyle: 'italic' },
    },
    '.md-math-display': {
      display: 'block',
      maxWidth: '100%',
      overflowX: 'auto',
      overflowY: 'hidden',
    },
    '.md-math-block': { maxWidth: '100%' },
  } as const;
}

/** The Markdown style sheet; drawn again only when the theme changes. */
export const MarkdownStyles = memo(function MarkdownStyles() {
  // The function itself is passed, not its result: MUI calls it with the current theme, which
  // arrives through context and so gets past `memo`. The rules are global and last only while this
  // element is mounted.
  return <GlobalStyles styles={_styles} />;
});
