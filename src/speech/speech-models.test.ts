// Tests of the live model's choice: language, tier and the user's size setting pick the Whisper model.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WHISPER_MODELS } from './model-catalogue.js';
import { streamingModel } from './speech-models.js';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'halvenord-live-model-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('streamingModel', () => {
  it.each([
    ['en-US', 'light', undefined, 'tiny.en'],
    ['en', 'full', undefined, 'base.en'],
    ['en-GB', 'full', 'auto', 'base.en'],
    ['de-DE', 'light', undefined, 'tiny'],
    ['zh', 'full', undefined, 'base'],
    ['fr-FR', 'light', 'small', 'small'],
    ['en-US', 'full', 'tiny', 'tiny.en'],
  ] as const)('for %s on a %s machine with choice %s is %s', async (language, tier, choice, name) => {
    const model = streamingModel({ folder, language, tier, ...(choice ? { choice } : {}) });
    expect(model).not.toBeNull();
    expect(model!.model).toBe(WHISPER_MODELS[name]);
    expect(model!.path).toBe(join(folder, `ggml-${name}.bin`));
    expect(model!.bundled).toBe(false);
    expect(model!.isReady()).toBe(false);
    await model!.close();
  });

  it('is null for a language Whisper does not know', () => {
    expect(streamingModel({ folder, language: 'xx-XX', tier: 'full' })).toBeNull();
  });
});
