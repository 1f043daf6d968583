// Tests of the page's content rules, as the header and as the page's meta tag.

import { describe, expect, it } from 'vitest';
import { contentPolicy, contentPolicyHeader } from './content-policy.js';

describe('content policy', () => {
  it('allows scripts only from the page’s own files and media from blob and the audio scheme', () => {
    const policy = contentPolicy();
    expect(policy).toContain("script-src 'self';");
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    expect(policy).toContain("media-src 'self' blob: halvenord-audio:");
    expect(policy).toContain("connect-src 'self';");
    expect(contentPolicyHeader()).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('frame-ancestors');
  });
});
