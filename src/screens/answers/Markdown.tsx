// Draws a reply's markdown tree as elements; every text goes in as a text node, never as markup.

import { Fragment, type ReactNode } from 'react';
import { type BlockNode, type InlineNode, renderMarkdown } from './markdown.js';

/** Reply nodes have no identity other than their place, which is also all React needs to keep them apart. */
function placed(items: ReactNode[]): ReactNode[] {
  const out: ReactNode[] = [];
  for (let place = 0; place < items.length; place++) out.push(<Fragment key={place}>{items[place]}</Fragment>);
  return out;
}

function inlineNode(node: InlineNode): ReactNode {
  switch (node.type) {
    case 'text':
      return node.text;
    case 'code':
      return <code>{inline(node.children)}</code>;
    case 'bold':
      return <strong>{inline(node.children)}</strong>;
    case 'italic':
      return <em>{inline(node.children)}</em>;
    case 'pre':
      return (
        <pre data-lang={node.lang || undefined}>
          <code>{node.text}</code>
        </pre>
      );
  }
}

function inline(nodes: readonly InlineNode[]): ReactNode[] {
  return placed(nodes.map(inlineNode));
}

function block(node: BlockNode): ReactNode {
  if (node.type === 'pre') {
    return (
      <pre data-lang={node.lang || undefined}>
        <code>{node.text}</code>
      </pre>
    );
  }
  if (node.type === 'list') {
    const items: ReactNode[] = [];
    for (const item of node.items) items.push(<li>{inline(item)}</li>);
    const listItems = placed(items);
    return node.ordered ? <ol>{listItems}</ol> : <ul>{listItems}</ul>;
  }
  const lines: ReactNode[] = [];
  node.lines.forEach((line, place) => {
    if (place > 0) lines.push(<br />);
    lines.push(inline(line));
  });
  return <p>{placed(lines)}</p>;
}

export function Markdown({ text, className = 'markdown' }: { text: string; className?: string }) {
  return <div className={className}>{placed(renderMarkdown(text).map(block))}</div>;
}
