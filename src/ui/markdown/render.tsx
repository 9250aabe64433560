// Draws the tokens of one Markdown block as React elements. Every element is one of a fixed set
// chosen here from the token's type; a token's text only ever becomes text, and the only
// attributes taken from a reply are a checked link address, a list's start number and a table
// column's alignment. So nothing in a reply can make markup, scripts, event handlers or requests.
// A Markdown image is drawn as a link to it: fetching it would tell its server that the reply was
// read, and its address could carry the conversation away.
import { Fragment } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { CodeBlock } from './code_block';
import { MathFormula } from './math';
import { MdToken, isAllowedLink, taskOf } from './parser';
import type { Token } from './parser';

const _headings = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);

interface _Open {
  token: Token;
  children: ReactNode[];
}

/** The elements of one block's tokens; `live`: the block is still being written. */
export function renderBlock(tokens: readonly Token[], live: boolean): ReactNode[] {
  return _tree(tokens, _blockElement, (token, key) => _blockLeaf(token, live, key));
}

/**
 * Turns a flat token list, where an opening and a closing token enclose what lies between, into
 * elements: `element` makes one from an opening token and what it encloses, `leaf` one from a
 * token that encloses nothing. Keys are places among siblings.
 */
function _tree(
  tokens: readonly Token[],
  element: (open: Token, children: ReactNode[], key: number) => ReactNode,
  leaf: (token: Token, key: number) => ReactNode,
): ReactNode[] {
  const root: ReactNode[] = [];
  const stack: _Open[] = [];
  const into = () => stack.at(-1)?.children ?? root;
  for (const token of tokens) {
    if (token.nesting === 1) {
      stack.push({ token, children: [] });
    } else if (token.nesting === -1) {
      const open = stack.pop();
      if (!open) continue;
      const parent = into();
      parent.push(element(open.token, open.children, parent.length));
    } else {
      const parent = into();
      parent.push(leaf(token, parent.length));
    }
  }
  return root;
}

function _blockElement(token: Token, children: ReactNode[], key: number): ReactNode {
  switch (token.type) {
    case 'paragraph_open':
      // The paragraphs of a tight list are its items' lines.
      return token.hidden ? children : <p key={key}>{children}</p>;
    case 'heading_open': {
      const Tag = (_headings.has(token.tag) ? token.tag : 'h6') as 'h1';
      return <Tag key={key}>{children}</Tag>;
    }
    case 'blockquote_open':
      return <blockquote key={key}>{children}</blockquote>;
    case 'bullet_list_open':
      return <ul key={key}>{children}</ul>;
    case 'ordered_list_open': {
      const start = Number.parseInt(_attr(token, 'start', '1'), 10);
      return (
        <ol key={key} start={Number.isSafeInteger(start) && start !== 1 ? start : undefined}>
          {children}
        </ol>
      );
    }
    case 'list_item_open': {
      const { task, checked } = taskOf(token);
      if (!task) return <li key={key}>{children}</li>;
      return (
        <li key={key} className="md-task">
          <input type="checkbox" checked={checked} disabled readOnly />
          {children}
        </li>
      );
    }
    case 'table_open':
      return (
        // A wide table scrolls sideways within its message.
        <div key={key} className="md-table" tabIndex={0}>
          <table>{children}</table>
        </div>
      );
    case 'thead_open':
      return <thead key={key}>{children}</thead>;
    case 'tbody_open':
      return <tbody key={key}>{children}</tbody>;
    case 'tr_open':
      return <tr key={key}>{children}</tr>;
    case 'th_open':
      return (
        <th key={key} style={_alignment(token)}>
          {children}
        </th>
      );
    case 'td_open':
      return (
        <td key={key} style={_alignment(token)}>
          {children}
        </td>
      );
    default:
      return <div key={key}>{children}</div>;
  }
}

function _blockLeaf(token: Token, live: boolean, key: number): ReactNode {
  switch (token.type) {
    case 'inline':
      return renderInline(token.children ?? [], key);
    case 'fence':
      return (
        <CodeBlock
          key={key}
          code={_withoutLastBreak(token.content)}
          info={token.info}
          live={live}
        />
      );
    case 'code_block':
      return <CodeBlock key={key} code={_withoutLastBreak(token.content)} info="" live={live} />;
    case MdToken.mathBlock:
      return (
        <div key={key} className="md-math-block">
          <MathFormula source={token.content} display />
        </div>
      );
    case 'hr':
      return <hr key={key} />;
    default:
      // Deep nesting kept as text, and anything else a block could hold.
      return (
        <div key={key} className="md-plain">
          {token.content}
        </div>
      );
  }
}

const _alignments = new Set(['left', 'center', 'right']);

function _alignment(token: Token): CSSProperties | undefined {
  const align = /^text-align:(\w+)$/.exec(_attr(token, 'style', ''))?.[1];
  return align !== undefined && _alignments.has(align) ? { textAlign: align as 'left' } : undefined;
}

function _attr(token: Token, name: string, fallback: string): string {
  const value = token.attrGet(name);
  return value === null ? fallback : String(value);
}

function _withoutLastBreak(code: string): string {
  return code.endsWith('\n') ? code.slice(0, -1) : code;
}

/** The elements of a paragraph's (or heading's, or cell's) inline tokens. */
function renderInline(tokens: readonly Token[], key: number): ReactNode {
  return <Fragment key={key}>{_tree(tokens, _inlineElement, _inlineLeaf)}</Fragment>;
}

function _inlineElement(token: Token, children: ReactNode[], key: number): ReactNode {
  switch (token.type) {
    case 'strong_open':
      return <strong key={key}>{children}</strong>;
    case 'em_open':
      return <em key={key}>{children}</em>;
    case 's_open':
      return <del key={key}>{children}</del>;
    case 'link_open':
      return _link(_attr(token, 'href', ''), children, key);
    default:
      return <span key={key}>{children}</span>;
  }
}

function _inlineLeaf(token: Token, key: number): ReactNode {
  switch (token.type) {
    case 'text':
    case 'text_special':
      return token.content;
    case 'softbreak':
    case 'hardbreak':
      return <br key={key} />;
    case 'code_inline':
      return <code key={key}>{token.content}</code>;
    case MdToken.mathInline:
      return <MathFormula key={key} source={token.content} display={false} />;
    case MdToken.mathDisplay:
      return <MathFormula key={key} source={token.content} display />;
    case 'image':
      return _link(_attr(token, 'src', ''), [`${_plainText(token.children ?? [])} (obrázok)`], key);
    default:
      return token.content;
  }
}

function _link(href: string, children: ReactNode[], key: number): ReactNode {
  // The parser made no link of any other address; this keeps it so.
  if (!isAllowedLink(href)) return <span key={key}>{children}</span>;
  return (
    <a key={key} href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

/** An image's alternative text: the words of its description, without their markup. */
function _plainText(tokens: readonly Token[]): string {
  let text = '';
  for (const token of tokens) {
    if (token.children) text += _plainText(token.children);
    else if (token.type === 'softbreak' || token.type === 'hardbreak') text += ' ';
    else text += token.content;
  }
  return text;
}
