// Markdown of model replies as a tree of plain-text nodes for display, and the copy-as-plain-text transform.

// Replies are untrusted text: the renderer never produces markup strings, only nodes whose text the view
// writes as text, so a tag in a reply can only ever show as the characters it is made of.

export type InlineNode =
  | { type: 'text'; text: string }
  | { type: 'code'; children: InlineNode[] }
  | { type: 'bold'; children: InlineNode[] }
  | { type: 'italic'; children: InlineNode[] }
  | { type: 'pre'; lang: string; text: string };

export type BlockNode =
  | { type: 'paragraph'; lines: InlineNode[][] }
  | { type: 'list'; ordered: boolean; items: InlineNode[][] }
  | { type: 'pre'; lang: string; text: string };

const FENCE = /```([A-Za-z0-9_-]*)\n?([\s\S]*?)```/g;
const PLACEHOLDER = /\u0000(\d+)\u0000/g;
const ONLY_PLACEHOLDER = /^\u0000(\d+)\u0000$/;
const BULLET = /^\s*[-*•]\s+/;
const NUMBERED = /^\s*\d+[.)]\s+/;

function normalizeSpaces(text: string): string {
  return text
    .replace(/[\u202F\u2009\u200A]/g, ' ')
    .replace(/\u2011/g, '-')
    .replace(/\r\n/g, '\n');
}

function splitBy(
  nodes: InlineNode[],
  pattern: RegExp,
  make: (children: InlineNode[], match: RegExpExecArray) => InlineNode,
): InlineNode[] {
  const out: InlineNode[] = [];
  for (const node of nodes) {
    if (node.type !== 'text') {
      out.push(node);
      continue;
    }
    const re = new RegExp(pattern.source, 'g');
    let last = 0;
    for (let m = re.exec(node.text); m; m = re.exec(node.text)) {
      if (m.index > last) out.push({ type: 'text', text: node.text.slice(last, m.index) });
      out.push(make([{ type: 'text', text: m[1] ?? '' }], m));
      last = m.index + m[0].length;
    }
    if (last < node.text.length) out.push({ type: 'text', text: node.text.slice(last) });
  }
  return out;
}

function emphasis(nodes: InlineNode[]): InlineNode[] {
  const bolded = splitBy(nodes, /\*\*([^*\n]+)\*\*/, (children) => ({ type: 'bold', children }));
  return splitBy(bolded, /(?<!\*)\*([^*\n]+)\*(?!\*)/, (children) => ({ type: 'italic', children }));
}

/** Inline code first, then bold and italic, which also apply inside inline code. */
export function parseInline(line: string, blocks: readonly { lang: string; text: string }[] = []): InlineNode[] {
  const withCode = splitBy([{ type: 'text', text: line }], /`([^`\n]+)`/, (children) => ({
    type: 'code',
    children: emphasis(children),
  }));
  const styled = emphasis(withCode);
  if (blocks.length === 0) return styled;
  // A fence inside a line of prose goes back where it stood.
  return styled.flatMap((node): InlineNode[] => {
    if (node.type !== 'text' || !node.text.includes('\u0000')) return [node];
    const parts: InlineNode[] = [];
    let last = 0;
    for (const m of node.text.matchAll(PLACEHOLDER)) {
      if (m.index > last) parts.push({ type: 'text', text: node.text.slice(last, m.index) });
      const block = blocks[Number(m[1])];
      if (block) parts.push({ type: 'pre', lang: block.lang, text: block.text });
      last = m.index + m[0].length;
    }
    if (last < node.text.length) parts.push({ type: 'text', text: node.text.slice(last) });
    return parts;
  });
}

type LineClass = 'bullet' | 'numbered' | 'text';

function classify(line: string): LineClass {
  if (BULLET.test(line)) return 'bullet';
  if (NUMBERED.test(line)) return 'numbered';
  return 'text';
}

export function renderMarkdown(source: string): BlockNode[] {
  const code: { lang: string; text: string }[] = [];
  const text = normalizeSpaces(source).replace(FENCE, (_whole, lang: string, body: string) => {
    code.push({ lang, text: body.replace(/\n$/, '') });
    return `\u0000${code.length - 1}\u0000`;
  });
  const blocks: BlockNode[] = [];
  for (const chunk of text.split(/\n{2,}/)) {
    const only = ONLY_PLACEHOLDER.exec(chunk.trim());
    if (only) {
      const block = code[Number(only[1])];
      if (block) blocks.push({ type: 'pre', lang: block.lang, text: block.text });
      continue;
    }
    // Consecutive lines of one class form one paragraph or one list.
    const groups: { kind: LineClass; lines: string[] }[] = [];
    for (const line of chunk.split('\n')) {
      const kind = classify(line);
      const last = groups.at(-1);
      if (last && last.kind === kind) last.lines.push(line);
      else groups.push({ kind, lines: [line] });
    }
    for (const group of groups) {
      if (group.kind === 'text') {
        blocks.push({ type: 'paragraph', lines: group.lines.map((l) => parseInline(l, code)) });
        continue;
      }
      const strip = group.kind === 'bullet' ? BULLET : NUMBERED;
      blocks.push({
        type: 'list',
        ordered: group.kind === 'numbered',
        items: group.lines.map((l) => parseInline(l.replace(strip, ''), code)),
      });
    }
  }
  return blocks.filter((b) => b.type !== 'paragraph' || b.lines.some((l) => l.length > 0));
}

/** The text a reader would type: markdown marks removed, links written out with their address. */
export function markdownToPlainText(source: string): string {
  const out: string[] = [];
  let inCode = false;
  for (const line of source.replace(/\r\n/g, '\n').split('\n')) {
    if (/^\s*(```|~~~)/.test(line)) {
      inCode = !inCode;
      continue;
    }
    if (inCode) {
      out.push(line);
      continue;
    }
    out.push(
      line
        .replace(/^(\s*)#{1,6}\s+/, '$1')
        .replace(/^(\s*)[*+]\s+/, '$1- ')
        .replace(/\[([^\]]*)\]\(([^)\s]+)\)/g, '$1 ($2)')
        .replace(/\*\*([^*]+)\*\*/g, '$1')
        .replace(/__([^_]+)__/g, '$1')
        .replace(/(?<![A-Za-z0-9*])\*(?!\s)([^*]+)\*(?![A-Za-z0-9])/g, '$1')
        .replace(/`([^`]+)`/g, '$1'),
    );
  }
  return out.join('\n').trim();
}
