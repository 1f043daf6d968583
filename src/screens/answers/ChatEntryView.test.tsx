// The drawn chat entries: reply markup shows as text, the right bubbles, and the copy button only on answers.

import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { ChatEntry } from '../../base/types.js';
import { ChatEntryView } from './ChatEntryView.js';

const entry = (role: ChatEntry['role'], kind: ChatEntry['kind'], text: string): ChatEntry => ({
  id: 'x1',
  timestamp: 1,
  role,
  kind,
  text,
});

describe('ChatEntryView', () => {
  it('shows a reply that contains HTML as text', () => {
    const html = renderToStaticMarkup(
      <ChatEntryView entry={entry('assistant', 'text', '**Hi** <img src=x onerror="alert(1)"><script>x()</script>')} />,
    );
    expect(html).toContain('<strong>Hi</strong>');
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&lt;script&gt;x()&lt;/script&gt;');
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<script');
  });

  it.each([
    [entry('user', 'auto', 'Heard line'), 'chat-heard', false],
    [entry('user', 'text', '**not markdown**'), 'chat-user', false],
    [entry('assistant', 'error', 'Cannot reach x'), 'chat-error', false],
    [entry('assistant', 'auto', 'answer'), 'chat-assistant', true],
    [entry('assistant', 'screenshot', 'screen'), 'chat-assistant', true],
  ])('%j', (item, bubble, copyable) => {
    const html = renderToStaticMarkup(<ChatEntryView entry={item} />);
    expect(html).toContain(bubble);
    expect(html.includes('copy-button')).toBe(copyable);
  });

  it('keeps a typed question as plain text and labels a screen analysis', () => {
    expect(renderToStaticMarkup(<ChatEntryView entry={entry('user', 'text', '**x**')} />)).toContain('**x**');
    const screen = renderToStaticMarkup(<ChatEntryView entry={entry('assistant', 'screenshot', 's')} />);
    expect(screen).toContain('Screen');
    // The header's picture is drawn, not a character many systems have no glyph for.
    expect(screen).toContain('icon-screen');
    expect(screen).not.toMatch(/[\u{1F300}-\u{1FAFF}]/u);
  });
});
