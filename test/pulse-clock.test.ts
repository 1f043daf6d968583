// Tests of the dots' blink in a real Chromium page: it blinks by the page clock, runs no animation, and stays
// still where nothing blinks.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PULSE_DIM_CLASS } from '../src/screens/shared/pulse-clock.js';

const executablePath = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));

describe.skipIf(!executablePath && process.env.CI !== 'true')('startPulseClock in Chromium', () => {
  let browser: Browser;
  const source = ts.transpileModule(
    readFileSync(join(import.meta.dirname, '..', 'src', 'screens', 'shared', 'pulse-clock.ts'), 'utf8'),
    {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    },
  ).outputText;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath });
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function pageWith(dots: string) {
    const page = await browser.newPage();
    await page.setContent(`<link rel="stylesheet"><body>${dots}</body>`);
    await page.addStyleTag({
      content: readFileSync(join(import.meta.dirname, '..', 'src', 'screens', 'styles.css'), 'utf8'),
    });
    await page.addScriptTag({ type: 'module', content: `${source}\nwindow.stopPulse = startPulseClock();` });
    await page.waitForFunction(() => 'stopPulse' in window);
    return page;
  }

  /**
   * The dot's dim state sampled every 100 ms for 2.6 s: marked and drawn at the page's dim opacity. The root is
   * never marked, since a class there restyles the whole page at every blink.
   */
  function samples(page: Page): Promise<boolean[]> {
    return page.evaluate(
      (cls) =>
        new Promise<boolean[]>((resolve) => {
          const seen: boolean[] = [];
          const dot = document.querySelector('.dot') as HTMLElement;
          const timer = setInterval(() => {
            const dim = dot.classList.contains(cls);
            const drawnDim = getComputedStyle(dot).opacity !== '1';
            const rootMarked = document.documentElement.classList.contains(cls);
            seen.push(
              dim && drawnDim && !rootMarked ? true : !dim && !drawnDim && !rootMarked ? false : (null as never),
            );
            if (seen.length === 26) {
              clearInterval(timer);
              resolve(seen);
            }
          }, 100);
        }),
      PULSE_DIM_CLASS,
    );
  }

  it('blinks a recording dot in halves of 600 ms with no animation running', async () => {
    const page = await pageWith('<span class="dot dot-recording"></span>');
    const seen = await samples(page);
    const flips = seen.filter((v, i) => i > 0 && v !== seen[i - 1]).length;
    expect(seen.every((v) => v === true || v === false)).toBe(true);
    expect(flips).toBeGreaterThanOrEqual(3);
    expect(flips).toBeLessThanOrEqual(5);
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    await page.evaluate(() => (window as unknown as { stopPulse: () => void }).stopPulse());
    expect(await page.evaluate((cls) => document.querySelectorAll(`.${cls}`).length, PULSE_DIM_CLASS)).toBe(0);
    await page.close();
  });

  it('never dims a page without a blinking dot', async () => {
    const page = await pageWith('<span class="dot dot-paused"></span>');
    expect((await samples(page)).every((dim) => !dim)).toBe(true);
    await page.close();
  });
});
