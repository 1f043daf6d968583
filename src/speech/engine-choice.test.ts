import { describe, expect, it } from 'vitest';
import { engineLabel, forcedSize, keepsUp, liveEngine, runSizes } from './engine-choice.js';

describe('liveEngine', () => {
  it.each([
    { whisperReady: true, fallbackAvailable: true, selfTestMs: null, want: 'whisper' },
    { whisperReady: true, fallbackAvailable: true, selfTestMs: 1200, want: 'whisper' },
    { whisperReady: true, fallbackAvailable: true, selfTestMs: 2000, want: 'whisper' },
    // 2.5 s for 4 s of audio: two channels would need more than the worker has.
    { whisperReady: true, fallbackAvailable: true, selfTestMs: 2500, want: 'fallback' },
    { whisperReady: false, fallbackAvailable: true, selfTestMs: null, want: 'fallback' },
    // No fallback for the language: Whisper is all there is, downloaded first.
    { whisperReady: false, fallbackAvailable: false, selfTestMs: null, want: 'whisper' },
    { whisperReady: true, fallbackAvailable: false, selfTestMs: 9000, want: 'whisper' },
  ] as const)('ready $whisperReady, fallback $fallbackAvailable, self-test $selfTestMs ms → $want', (c) => {
    expect(liveEngine(c)).toBe(c.want);
  });

  it('an unmeasured or broken self-test does not count against the machine', () => {
    expect(keepsUp(null)).toBe(true);
    expect(keepsUp(Number.NaN)).toBe(true);
  });
});

describe('runSizes', () => {
  const auto = { liveModel: 'auto', refineModel: 'auto' } as const;
  it.each([
    { tier: 'light', settings: auto, env: {}, want: { live: 'tiny', refine: 'base' } },
    { tier: 'full', settings: auto, env: {}, want: { live: 'base', refine: 'small' } },
    {
      tier: 'full',
      settings: { liveModel: 'tiny', refineModel: 'auto' },
      env: {},
      want: { live: 'tiny', refine: 'small' },
    },
    { tier: 'full', settings: auto, env: { HALVENORD_SPEECH_MODEL: ' Tiny ' }, want: { live: 'tiny', refine: 'tiny' } },
    { tier: 'light', settings: auto, env: { HALVENORD_SPEECH_MODEL: 'large' }, want: { live: 'tiny', refine: 'base' } },
  ] as const)('$tier with $settings and $env', ({ tier, settings, env, want }) => {
    expect(runSizes(tier, settings, env)).toEqual(want);
  });

  it('reads only the three sizes from the environment', () => {
    expect(forcedSize({ HALVENORD_SPEECH_MODEL: 'small' })).toBe('small');
    expect(forcedSize({ HALVENORD_SPEECH_MODEL: '' })).toBeNull();
    expect(forcedSize({})).toBeNull();
  });
});

describe('engineLabel', () => {
  it.each([
    ['whisper', 'base.en', 'small.en', 'Whisper base.en, small.en second pass'],
    ['whisper', 'tiny', null, 'Whisper tiny'],
    ['fallback', 'base.en', 'small.en', 'PocketSphinx'],
  ] as const)('%s %s %s', (engine, live, refine, want) => {
    expect(engineLabel(engine, live, refine)).toBe(want);
  });
});
