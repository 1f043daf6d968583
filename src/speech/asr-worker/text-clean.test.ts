// Cleaning of engine text: tags and special tokens removed, whitespace collapsed.
import { describe, expect, it } from 'vitest';
import { cleanText } from './text-clean.js';

describe('cleanText', () => {
  it.each([
    ['', ''],
    ['  hello   world  ', 'hello world'],
    ['<en-US>hello', 'hello'],
    ['<en-US> hello <de-DE> welt', 'hello welt'],
    ['<EN-us>kept', '<EN-us>kept'],
    ['<eng-US>kept', '<eng-US>kept'],
    ['a <|endoftext|> b', 'a b'],
    ['<|nospeech|><|en|>', ''],
    ['a <|x|y|> b', 'a <|x|y|> b'],
    ['a <|x>y|> b', 'a <|x>y|> b'],
    ['line\nbreak\ttab', 'line break tab'],
    ['less < than', 'less < than'],
  ])('%j → %j', (raw, clean) => {
    expect(cleanText(raw)).toBe(clean);
  });

  it('treats null and undefined as empty', () => {
    expect(cleanText(null)).toBe('');
    expect(cleanText(undefined)).toBe('');
  });
});
