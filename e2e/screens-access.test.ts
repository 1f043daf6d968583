// The toolbar and the panel checked with axe-core in real headless Chromium, and driven by keyboard alone.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './screens-harness.js';

/**
 * Read as plain text because it runs in the page, not here. An ES module has no require of its
 * own, so one is made just to find the installed file.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Cut down to what a failed comparison with an empty list should print: the rule, its impact and
 * the elements concerned.
 */
interface Finding {
  id: string;
  impact: string | null;
  nodes: string[];
}

/**
 * Runs axe on the page (evaluated over the DevTools connection, so the page's script rules stay as they are),
 * leaving out the parts matching `exclude`.
 */
async function axeFindings(page: Page, exclude: string[] = []): Promise<Finding[]> {
  // Has to run before the next step, which expects axe on the window. Each test opens a new page,
  // so it is put in again on every call.
  await page.evaluate(axeSource);
  // This function runs inside the page and cannot see the test's variables, so the selectors are
  // handed over as its argument.
  return page.evaluate(async (left) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<unknown> } }).axe;
    // Each selector gets an array of its own, because axe reads the strings within one inner array
    // as a path through nested frames.
    const result = (await axe.run(
      { include: [['body']], exclude: left.map((s) => [s]) },
      {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice', 'experimental'] },
        // A window's page is not a document to read: it has no headings or landmarks of its own to find.
        rules: { 'page-has-heading-one': { enabled: false }, region: { enabled: false } },
      },
    )) as { violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] };
    // Only violations are returned. Results that axe marks as incomplete do not fail a test.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => n.target.join(' ')),
    }));
  }, exclude);
}

/**
 * Shared by all the tests below with no reset between them, so each test that changes the session
 * sets it back to idle before it ends.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
}, 60_000);

afterAll(async () => {
  await h?.close();
});

/**
 * Feeds a finished line straight into the session's events, so the screens get a transcript
 * without any audio or speech service.
 */
const emit = (text: string, channel: 'you' | 'them') =>
  h.session.events.emit('transcript', {
    text,
    isFinal: true,
    speechFinal: true,
    confidence: 1,
    speaker: null,
    channel,
  });

describe('screens with assistive technology', () => {
  it('the toolbar, idle, recording and confirming a discard, has no axe findings', async () => {
    // Nothing sets this back, so dictation stays off for the later tests as well.
    h.settings.update({ dictationEnabled: false });
    const toolbar = await h.open('main');
    await toolbar.getByTestId('listen').waitFor();
    expect(await axeFindings(toolbar)).toEqual([]);
    // The notice is set so that its text is on the toolbar and gets checked along with the
    // recording controls.
    h.session.set({ status: 'recording', startedAt: Date.now() - 65_000, connected: true, notice: 'Reconnecting…' });
    await toolbar.getByTestId('pause').waitFor();
    expect(await axeFindings(toolbar)).toEqual([]);
    await toolbar.getByTestId('discard').click();
    await toolbar.getByRole('alertdialog').waitFor();
    expect(await axeFindings(toolbar)).toEqual([]);
    // Closes the discard question without discarding, before the session is set back to idle.
    await toolbar.keyboard.press('Escape');
    h.session.set({ status: 'idle', startedAt: null, connected: false, notice: null });
    await toolbar.close();
  });

  it('the status button is named by what it shows, then what it does', async () => {
    const toolbar = await h.open('main');
    // 65 seconds ago reads as 1:05. The pattern below takes anything from 1:00 to 1:09, which
    // leaves a slow machine a few seconds.
    h.session.set({ status: 'paused', startedAt: Date.now() - 65_000, connected: true });
    const status = toolbar.getByTestId('status');
    await status.waitFor();
    const shown = (await toolbar.getByTestId('elapsed').textContent()) ?? '';
    expect(shown).toMatch(/^1:0\d$/);
    const name = (await status.getAttribute('aria-label')) ?? '';
    // The name is compared with the time actually shown, so it must begin with the same words a
    // sighted user reads, as speech control needs.
    expect(name.startsWith(`Paused ${shown}`)).toBe(true);
    expect(name).toContain('Show the live transcript');
    h.session.set({ status: 'idle', startedAt: null, connected: false });
    await toolbar.close();
  });

  it('the panel’s tabs and transcript, and the panel around the project picker, have no axe findings', async () => {
    const panel = await h.open('chat');
    await panel.getByTestId('panel-tab-answers').waitFor();
    expect(await axeFindings(panel)).toEqual([]);
    h.session.set({ status: 'recording', startedAt: Date.now(), connected: true });
    await panel.getByTestId('panel-tab-transcript').click();
    emit('what is the budget for next year', 'them');
    emit('we have ten thousand', 'you');
    // The "you" line was sent last, so once it is drawn the check covers turns from both sides.
    await panel.locator('[data-testid="turn"][data-side="you"]').waitFor();
    expect(await axeFindings(panel)).toEqual([]);
    // Back to idle first, since the next step uses the transcript tab's start button.
    h.session.set({ status: 'idle', startedAt: null, connected: false });
    await panel.getByTestId('transcript-start').click();
    await panel.getByTestId('project-picker').waitFor();
    // The panel around the project picker, which belongs to the projects screens (it nests its name field in an
    // option, which axe finds as nested-interactive).
    expect(await axeFindings(panel, ['[data-testid="project-picker"]'])).toEqual([]);
    await panel.keyboard.press('Escape');
    await panel.close();
  });

  it('the tab list answers the arrow, Home and End keys, and tells the core', async () => {
    const panel = await h.open('chat');
    await panel.bringToFront();
    const tab = (name: string) => panel.getByRole('tab', { name, exact: true });
    await tab('Answers').click();
    const selected = () => panel.locator('[role="tab"][aria-selected="true"]').textContent();
    const focused = () => panel.evaluate(() => document.activeElement?.textContent ?? '');
    for (const [key, want] of [
      ['ArrowRight', 'Transcript'],
      ['ArrowRight', 'Meetings'],
      ['ArrowLeft', 'Transcript'],
      ['End', 'Settings'],
      ['ArrowRight', 'Answers'],
      ['ArrowLeft', 'Settings'],
      ['Home', 'Answers'],
    ] as const) {
      await panel.keyboard.press(key);
      // The tab changes once the screen has drawn the key's effect, which a loaded machine may delay.
      await expect.poll(selected).toBe(want);
      await expect.poll(focused).toBe(want);
    }
    // Only the chosen tab is in the tab order.
    expect(await panel.locator('[role="tab"][tabindex="0"]').count()).toBe(1);
    await expect.poll(() => h.received.filter((op) => op === 'panel:set-tab').length).toBeGreaterThanOrEqual(7);
    await panel.close();
  });

  it('the live transcript can be reached and scrolled by keyboard', async () => {
    const panel = await h.open('chat');
    await panel.bringToFront();
    h.session.set({ status: 'recording', startedAt: Date.now(), connected: true });
    await panel.getByTestId('panel-tab-transcript').click();
    // Thirty lines from alternating sides are meant to overfill the list. Without an overflow
    // there would be nothing to scroll and the last check could not pass.
    for (let i = 0; i < 30; i++) emit(`line number ${i} of a long meeting`, i % 2 ? 'you' : 'them');
    const list = panel.getByRole('log', { name: 'Live transcript' });
    await list.getByText('line number 29 of a long meeting').waitFor();
    let reached = false;
    // The number of stops before the list is not fixed, so Tab is pressed until the list has the
    // focus, at most 12 times.
    for (let i = 0; i < 12 && !reached; i++) {
      await panel.keyboard.press('Tab');
      reached = await list.evaluate((el) => el === document.activeElement);
    }
    expect(reached).toBe(true);
    const top = () => list.evaluate((el) => el.scrollTop);
    // Read while the list has the focus and before the key is pressed. It must be above zero, so
    // the list has to be scrolled down to its newest lines by now.
    const before = await top();
    await panel.keyboard.press('Home');
    await expect.poll(top).toBeLessThan(before);
    h.session.set({ status: 'idle', startedAt: null, connected: false });
    await panel.close();
  });
});
