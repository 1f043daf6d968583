// Table tests of reply markdown: the node tree the view draws, and the copy-as-plain-text transform.

import { describe, expect, it } from 'vitest';
import { type BlockNode, type InlineNode, markdownToPlainText, renderMarkdown } from './markdown.js';

/** A compact, markup-like reading of the tree; text is escaped so a test can tell real tags from reply text. */
function show(blocks: BlockNode[]): string {
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const inl = (nodes: InlineNode[]): string =>
    nodes
      .map((n) => {
        if (n.type === 'text') return esc(n.text);
        if (n.type === 'pre') return `<pre>${esc(n.text)}</pre>`;
        const tag = { code: 'code', bold: 'b', italic: 'i' }[n.type];
        return `<${tag}>${inl(n.children)}</${tag}>`;
      })
      .join('');
  return blocks
    .map((b) => {
      if (b.type === 'pre') return `<pre${b.lang ? ` ${b.lang}` : ''}>${esc(b.text)}</pre>`;
      if (b.type === 'list') {
        const tag = b.ordered ? 'ol' : 'ul';
        return `<${tag}>${b.items.map((i) => `<li>${inl(i)}</li>`).join('')}</${tag}>`;
      }
      return `<p>${b.lines.map(inl).join('<br>')}</p>`;
    })
    .join('');
}

describe('renderMarkdown', () => {
  it.each([
    ['plain text', 'Hello there', '<p>Hello there</p>'],
    ['bold and italic', '**Yes** and *maybe*', '<p><b>Yes</b> and <i>maybe</i></p>'],
    ['lines of one paragraph', 'one\ntwo', '<p>one<br>two</p>'],
    ['paragraphs', 'one\n\n\ntwo', '<p>one</p><p>two</p>'],
    ['bullets of three kinds', '- a\n* b\n• c', '<ul><li>a</li><li>b</li><li>c</li></ul>'],
    ['numbered with parentheses', '1) first\n2) second', '<ol><li>first</li><li>second</li></ol>'],
    ['numbered with dots', '1. first\n  2. second', '<ol><li>first</li><li>second</li></ol>'],
    [
      'answer layout',
      '**It ships Friday.**\n- tests green\n- docs done',
      '<p><b>It ships Friday.</b></p><ul><li>tests green</li><li>docs done</li></ul>',
    ],
    ['bold starts no bullet', '**a** b', '<p><b>a</b> b</p>'],
    ['bold inside inline code', 'run `**x**` now', '<p>run <code><b>x</b></code> now</p>'],
    ['fence keeps its asterisks', '```js\nconst a = **b**;\n```', '<pre js>const a = **b**;</pre>'],
    ['fence with only one trailing break removed', '```\nx\n\n```', '<pre>x\n</pre>'],
    ['fence between paragraphs', 'before\n\n```\ncode\n```\n\nafter', '<p>before</p><pre>code</pre><p>after</p>'],
    ['html shows as text', '<img src=x onerror="alert(1)">', '<p>&lt;img src=x onerror="alert(1)"&gt;</p>'],
    ['html in code stays text', '```\n<script>x()</script>\n```', '<pre>&lt;script&gt;x()&lt;/script&gt;</pre>'],
    ['odd spaces and hyphens', 'a\u202Fb\u2009c\u200Ad e\u2011f', '<p>a b c d e-f</p>'],
    ['CR LF', 'one\r\ntwo', '<p>one<br>two</p>'],
    ['lone asterisk', '2 * 3 = 6', '<p>2 * 3 = 6</p>'],
  ])('%s', (_name, source, expected) => {
    expect(show(renderMarkdown(source))).toBe(expected);
  });

  it('never hands back markup: every text arrives as a text node', () => {
    const blocks = renderMarkdown('<b>bold?</b> **<i>x</i>**');
    expect(blocks).toEqual([
      {
        type: 'paragraph',
        lines: [
          [
            { type: 'text', text: '<b>bold?</b> ' },
            { type: 'bold', children: [{ type: 'text', text: '<i>x</i>' }] },
          ],
        ],
      },
    ]);
  });
});

describe('markdownToPlainText', () => {
  it.each([
    [
      'heading, bold and link',
      '## Plan\n**Ship** it, see [the doc](https://x.test/a).',
      'Plan\nShip it, see the doc (https://x.test/a).',
    ],
    ['bullets', '* one\n+ two\n- three', '- one\n- two\n- three'],
    ['indented heading keeps its indent', 'top\n  ### Deep', 'top\n  Deep'],
    ['underscores and backticks', '__strong__ and `code`', 'strong and code'],
    ['italic', 'an *emphasised* word', 'an emphasised word'],
    ['asterisk inside a word stays', 'a*b*c and 2 * 3', 'a*b*c and 2 * 3'],
    ['code fences dropped, body kept', 'Run:\n```sh\n**npm** test\n```\ndone', 'Run:\n**npm** test\ndone'],
    ['tilde fences', '~~~\n# not a heading\n~~~', '# not a heading'],
    ['CR LF and trimming', '\r\n  hello\r\n\r\n', 'hello'],
  ])('%s', (_name, source, expected) => {
    expect(markdownToPlainText(source)).toBe(expected);
  });
});
