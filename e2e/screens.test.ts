// The toolbar and the panel in real headless Chromium, talking to the real command channel over WebSockets.

import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOW_OPERATIONS } from '../src/base/channel-contract.js';
import { WINDOW_TITLES } from '../src/base/window-titles.js';
import { type AppHandlerOptions, appHandlers } from '../src/core/app-handlers.js';
import { MemoryLog } from '../test/memory-log.js';
import { type Harness, startHarness } from './screens-harness.js';

/**
 * One harness serves all the tests, in order. Session state, settings and the recorded calls carry
 * over from one test to the next, which is why tests end by putting values back and compare
 * against a mark taken in the shared lists.
 */
let h: Harness;

beforeAll(async () => {
  // Starting Chromium can take longer than the default limit for a hook, so this one gets a
  // minute.
  h = await startHarness();
}, 60_000);

afterAll(async () => {
  // If startHarness threw, `h` was never set; the optional call keeps this hook from adding a
  // second error on top of the real one.
  await h?.close();
});

describe('screens in Chromium', () => {
  it('routes by fragment, marks the body, names the window once drawn and ships the content rules', async () => {
    // No window has this name. The harness gives it the main window's token, and the page itself
    // has to fall back to the toolbar for an unknown fragment.
    const page = await h.open('nonsense');
    await page.getByTestId('listen').waitFor();
    expect(await page.evaluate(() => document.body.dataset.window)).toBe('main');
    // Polled, because the title is set only after the toolbar is drawn and may trail the button
    // waited for above.
    await expect.poll(() => page.title()).toBe('Halvenord toolbar');
    // The harness sends the rules as a response header as well; this looks at the copy inside the
    // document.
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(meta).toContain("script-src 'self'");
    // An inline script is refused by the content rules.
    const ran = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__inline = 1';
      document.body.appendChild(s);
      // An inline script runs the moment it is added to the document, so reading the value
      // straight away settles it: 1 if it ran, 0 if it was refused.
      return (window as unknown as { __inline?: number }).__inline ?? 0;
    });
    expect(ran).toBe(0);
    await page.close();
  });

  it('the toolbar loads only its own code; the panel and the setup window bring theirs, and each is named', async () => {
    // Opens a fresh page for one window and returns the paths of the scripts it loaded. `ready`
    // names an element of that window's own screen; waiting for it makes sure the screen's code
    // has arrived before the list is read.
    const scripts = async (kind: 'main' | 'chat' | 'welcome', ready: string) => {
      const page = await h.open(kind);
      await page.getByTestId(ready).waitFor();
      await expect.poll(() => page.title()).toBe(WINDOW_TITLES[kind]);
      const names = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => path.endsWith('.js')),
      );
      await page.close();
      return new Set(names);
    };
    const toolbar = await scripts('main', 'listen');
    const panel = await scripts('chat', 'panel-tab-answers');
    const setup = await scripts('welcome', 'setup-back');
    // Names in `a` that are missing from `b`: {x.js, y.js} against {x.js} gives ['y.js'].
    const only = (a: Set<string>, b: Set<string>) => [...a].filter((name) => !b.has(name));
    // Each window's screen comes in a file the toolbar never asks for.
    expect(only(panel, toolbar).length).toBeGreaterThan(0);
    expect(only(setup, toolbar).length).toBeGreaterThan(0);
    // The other direction: whatever the toolbar loads, the panel loads too, so the toolbar carries
    // nothing beyond the shared code.
    expect(only(toolbar, panel)).toEqual([]);
  });

  it('refuses operations, events and streams outside the allow-lists inside the page', async () => {
    const page = await h.open('main');
    await page.getByTestId('listen').waitFor();
    // Marks the place in the shared list. The page may send allowed operations of its own
    // meanwhile, so the check further down looks for the refused name and does not expect an empty
    // rest.
    const before = h.received.length;
    const outcome = await page.evaluate(async () => {
      // Untyped, as a script injected into the page would call it.
      const b = window.halvenord as unknown as {
        invoke(op: string, ...args: unknown[]): Promise<unknown>;
        on(event: string, handler: () => void): void;
        send(stream: string, chunk: Uint8Array): void;
      };
      const results: string[] = [];
      // `invoke` reports a refusal through its promise, while `on` and `send` throw at once, hence
      // the catch here and the try blocks below. Awaiting it keeps the messages in the order the
      // expectation lists them.
      await b.invoke('fs:readFile', '/etc/passwd').catch((e: Error) => results.push(e.message));
      try {
        b.on('process:spawned', () => {});
      } catch (e) {
        results.push((e as Error).message);
      }
      try {
        b.send('audio:spy', new Uint8Array(4));
      } catch (e) {
        results.push((e as Error).message);
      }
      // Neither writable nor configurable means that no script in the page can swap the bridge for
      // one without the allow-lists.
      const replaced = Object.getOwnPropertyDescriptor(window, 'halvenord');
      results.push(String(replaced?.writable), String(replaced?.configurable));
      return results;
    });
    expect(outcome).toEqual([
      'Operation not allowed: fs:readFile',
      'Event not allowed: process:spawned',
      'Audio stream not allowed: audio:spy',
      'false',
      'false',
    ]);
    // The name never crossed the socket, so the refusal came from the page and not from the core.
    expect(h.received.slice(before)).not.toContain('fs:readFile');
    await page.close();
  });

  it('toolbar: Listen asks for the picker, the panel opens it, and choosing a project starts the session', async () => {
    // Both windows are open at once because a click in the one has to show up in the other.
    const toolbar = await h.open('main');
    const panel = await h.open('chat');
    await toolbar.getByTestId('listen').waitFor();
    // The panel must be up before the click, since this test relies on the picker event reaching a
    // page that is already there.
    await panel.getByTestId('panel-tab-answers').waitFor();
    expect(await toolbar.getByTestId('listen').getAttribute('title')).toBe('Start listening (Ctrl+L)');
    // The click travels from the toolbar through the channel to requestStartPicker, which sends
    // 'picker:open' over the chat's socket; the picker then appears in the other page.
    await toolbar.getByTestId('listen').click();
    await panel.getByTestId('project-picker').waitFor();
    expect(h.windows.calls).toContainEqual(['requestStartPicker']);
    await panel.getByTestId('picker-row-none').click();
    // The toolbar swaps its buttons when the 'recording' state comes back from the session, so
    // this wait covers the whole round trip.
    await toolbar.getByTestId('pause').waitFor();
    await panel.getByTestId('project-picker').waitFor({ state: 'detached' });
    expect(h.session.calls).toContain('start');
    expect(await toolbar.getByTestId('finish').isVisible()).toBe(true);
    expect(await toolbar.locator('[data-status="recording"]').count()).toBe(1);
    // Runs on the real clock: start() stamps startedAt with the current time, so '1s' comes up
    // about a second later. The function is checked again on each animation frame, so the one
    // second it shows is not missed.
    await toolbar.waitForFunction(() => document.querySelector('[data-testid="elapsed"]')?.textContent === '1s');

    await toolbar.getByTestId('pause').click();
    await toolbar.getByTestId('resume').waitFor();
    expect(await toolbar.locator('[data-status="paused"]').count()).toBe(1);

    // A notice from the session shows under the row.
    h.session.set({ notice: 'Connection lost, reconnecting (1/5)…' });
    // The notice was set on the session alone, so seeing it here proves that the state event
    // reaches the toolbar without any action in the page.
    await toolbar.getByTestId('notice').getByText('Connection lost, reconnecting (1/5)…').waitFor();

    // The discard confirmation closes by itself when the session ends elsewhere.
    await toolbar.getByTestId('discard').click();
    await toolbar.getByRole('alertdialog').waitFor();
    // Focus begins on the choice that loses nothing, so a stray Enter does not discard the
    // meeting.
    expect(await toolbar.evaluate(() => document.activeElement?.textContent)).toBe('Keep meeting');
    // Set on the session directly, so the toolbar learns of the end only through the state event.
    // The notice is cleared in the same call because `set` would otherwise keep it.
    h.session.set({ status: 'idle', startedAt: null, notice: null });
    await toolbar.getByRole('alertdialog').waitFor({ state: 'detached' });
    await toolbar.getByTestId('listen').waitFor();
    await toolbar.close();
    await panel.close();
  });

  it('toolbar: a failed action shows only its message for six seconds', async () => {
    h.session.startError = 'The speech model could not start.';
    const panel = await h.open('chat');
    await panel.getByTestId('panel-tab-transcript').click();
    await panel.getByTestId('transcript-start').click();
    await panel.getByTestId('picker-row-none').click();
    await panel.getByRole('alert').getByText('The speech model could not start.').waitFor();
    h.session.startError = null;
    await panel.keyboard.press('Escape');
    await panel.getByTestId('project-picker').waitFor({ state: 'detached' });
    expect(h.log.lines).toContainEqual({
      level: 'error',
      scope: 'commands',
      message: 'session:start failed',
      data: { operation: 'session:start', message: 'The speech model could not start.' },
    });
    await panel.close();

    // The page's clock is driven by the test, so "six seconds" is measured, not waited for.
    const toolbar = await h.open('main', { clock: true });
    h.session.set({ status: 'recording', startedAt: Date.now(), notice: 'Reconnecting…' });
    const notice = toolbar.getByTestId('notice');
    await notice.getByText('Reconnecting…').waitFor();
    // The harness has no model provider: the analysis's clear error shows in place of the session's notice, without a prefix.
    await toolbar.getByRole('button', { name: 'Analyze screen' }).click();
    const message = notice.getByText('No model provider in this harness.', { exact: true });
    await message.waitFor();
    await toolbar.clock.runFor(5_800);
    expect(await message.isVisible()).toBe(true);
    // After six seconds the failure goes and the session's own notice shows again.
    await toolbar.clock.runFor(400);
    await message.waitFor({ state: 'detached', timeout: 1000 });
    expect(await notice.textContent()).toBe('Reconnecting…');
    h.session.set({ notice: null });
    await notice.waitFor({ state: 'detached' });
    h.session.set({ status: 'idle', startedAt: null });
    await toolbar.close();
  });

  it('panel: the transcript tab shows live partial and final lines as turns', async () => {
    const panel = await h.open('chat');
    await panel.getByTestId('panel-tab-transcript').click();
    // Shown while the session is idle. The same line returns at the end of the test as the sign
    // that the transcript was cleared.
    await panel.getByText('The live transcript shows here while listening.').waitFor();
    // 'connecting' and 'recording' have different waiting lines. The second call leaves startedAt
    // out, and `set` keeps the value given here.
    h.session.set({ status: 'connecting', startedAt: Date.now(), connected: false });
    await panel.getByTestId('waiting').getByText('Starting…').waitFor();
    h.session.set({ status: 'recording', connected: true });
    await panel.getByTestId('waiting').getByText('Listening…').waitFor();

    // Emits straight from the session without adding to `segments`, so the turns in this test are
    // built from live events alone.
    const emit = (text: string, isFinal: boolean, channel: 'you' | 'them' | null) =>
      h.session.events.emit('transcript', {
        text,
        isFinal,
        speechFinal: isFinal,
        confidence: 1,
        speaker: null,
        channel,
      });
    emit('what is the', false, 'them');
    await panel.locator('[data-testid="interim"][data-side="them"] em').getByText('what is the').waitFor();
    // The final line takes the place of the partial one on its side: 'what is the' goes and 'what
    // is the budget' stands as a turn.
    emit('what is the budget', true, 'them');
    // Each side has its own partial line, so this one may arrive while the other side's is being
    // settled.
    emit('we have ten', false, 'you');
    await panel.locator('[data-testid="turn"][data-side="them"]').getByText('what is the budget').waitFor();
    expect(await panel.locator('[data-testid="interim"][data-side="them"]').count()).toBe(0);
    emit('we have ten thousand', true, 'you');
    emit('and a bit more', true, 'you');
    emit('thanks', true, 'them');
    // Four final lines make three turns, because the two in a row from 'you' share one; index 2 is
    // therefore the last. Events arrive in order, so once it shows the earlier ones have been
    // handled as well.
    await panel.locator('[data-testid="turn"]').nth(2).getByText('thanks').waitFor();
    const turns = await panel
      .locator('[data-testid="turn"]')
      .evaluateAll((nodes) => nodes.map((n) => [n.getAttribute('data-side'), n.textContent]));
    // textContent joins the label and the lines without any gap, which is why 'You', 'we have ten
    // thousand' and 'and a bit more' run together here.
    expect(turns).toEqual([
      ['them', 'Themwhat is the budget'],
      ['you', 'Youwe have ten thousandand a bit more'],
      ['them', 'Themthanks'],
    ]);
    expect(await panel.locator('[data-testid="interim"]').count()).toBe(0);

    // Copying writes one line per turn (the clipboard needs the page in front).
    await panel.bringToFront();
    await panel.getByTestId('copy-transcript').click();
    // The check mark shows that the copy went through; reading the clipboard any sooner could
    // return its earlier content.
    await panel.getByTestId('copy-transcript').locator('.icon-check').waitFor();
    // In the copied text the lines of one turn are joined by a space and each turn starts with its
    // speaker, unlike the raw text of the nodes above.
    expect(await panel.evaluate(() => navigator.clipboard.readText())).toBe(
      'Them: what is the budget\nYou: we have ten thousand and a bit more\nThem: thanks',
    );

    // Switching to system audio only hides the microphone picker and stores the setting.
    await panel.getByTestId('microphone-picker').waitFor();
    await panel.getByTestId('source-picker').selectOption('system');
    await panel.getByTestId('microphone-picker').waitFor({ state: 'detached' });
    expect(h.settings.get().audioSource).toBe('system');
    // Puts the shared setting back for the tests that follow.
    await panel.getByTestId('source-picker').selectOption('both');

    // The session ending clears the transcript.
    h.session.set({ status: 'idle', startedAt: null, connected: false });
    await panel.getByText('The live transcript shows here while listening.').waitFor();
    expect(await panel.locator('[data-testid="turn"]').count()).toBe(0);
    await panel.close();
  });

  it('panel: a failed action shows its message in the panel for six seconds', async () => {
    const panel = await h.open('chat', { clock: true });
    await panel.getByTestId('panel-tab-answers').waitFor();
    h.windows.hideError = 'The panel could not be hidden.';
    // Without `exact` the name would match any button whose label contains the word.
    await panel.getByRole('button', { name: 'Hide', exact: true }).click();
    const failure = panel.getByTestId('failure');
    await failure.getByText('The panel could not be hidden.', { exact: true }).waitFor();
    // The alert role makes screen readers announce the message when it appears.
    expect(await failure.getAttribute('role')).toBe('alert');
    // 5,800 ms falls just short of the six seconds and the 400 ms below go just past them.
    await panel.clock.runFor(5_800);
    expect(await failure.isVisible()).toBe(true);
    await panel.clock.runFor(400);
    await failure.waitFor({ state: 'detached', timeout: 1000 });
    await panel.close();
  });

  it('toolbar: the elapsed time stands still while paused and counts on after resuming', async () => {
    const toolbar = await h.open('main', { clock: true });
    // The time is taken from the page and not from Node, because the elapsed time is worked out
    // against the page's own clock.
    const t0 = await toolbar.evaluate(() => Date.now());
    // From here the page's time stands still and moves only by the runFor calls, so the readings
    // below are exact.
    await toolbar.clock.pauseAt(t0 + 1000);
    // The start lies 9,000 ms before t0 and the clock stands 1,000 ms after it, which makes the 10
    // seconds expected first.
    h.session.set({ status: 'recording', startedAt: t0 - 9000, connected: true });
    const elapsed = toolbar.getByTestId('elapsed');
    const shows = async (text: string) => {
      await expect.poll(() => elapsed.textContent()).toBe(text);
    };
    await shows('10s');
    await toolbar.clock.runFor(5000);
    await shows('15s');
    h.session.set({ status: 'paused' });
    // Wait until the pause has reached the page; if the clock ran earlier, some of the ten seconds
    // would still count as recording.
    await toolbar.getByTestId('resume').waitFor();
    // These ten seconds must not count.
    await toolbar.clock.runFor(10_000);
    await shows('15s');
    h.session.set({ status: 'recording' });
    await toolbar.getByTestId('pause').waitFor();
    // 10 + 5 + 3 gives 18s, although 28 seconds have gone by since startedAt; the ten spent paused
    // are left out.
    await toolbar.clock.runFor(3000);
    await shows('18s');
    h.session.set({ status: 'idle', startedAt: null, connected: false });
    await toolbar.close();
  });

  it('panel: the transcript follows new lines only while at its end, and offers the new lines otherwise', async () => {
    const panel = await h.open('chat');
    // A low window, so that forty lines are more than the list can hold and it has to scroll.
    await panel.setViewportSize({ width: 528, height: 380 });
    await panel.getByTestId('panel-tab-transcript').click();
    h.session.set({ status: 'recording', startedAt: Date.now(), connected: true });
    const say = (i: number) =>
      h.session.events.emit('transcript', {
        text: `line ${i} of a meeting that goes on`,
        isFinal: true,
        speechFinal: true,
        confidence: 1,
        speaker: null,
        channel: i % 3 === 0 ? 'you' : 'them',
      });
    for (let i = 0; i < 40; i++) say(i);
    const list = panel.getByTestId('transcript-list');
    await list.getByText('line 39 of a meeting').waitFor();
    // `gap` is the number of pixels hidden below the visible part, 0 at the very end. The checks
    // allow 1 because scroll positions can be fractions while the heights are rounded.
    const view = () =>
      list.evaluate((el) => ({ top: el.scrollTop, gap: el.scrollHeight - el.scrollTop - el.clientHeight }));
    await expect.poll(async () => (await view()).gap).toBeLessThanOrEqual(1);

    // Scrolled up to reread: new lines do not pull the view down, and the affordance shows.
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect.poll(async () => (await view()).top).toBe(0);
    say(40);
    // The new line has to be drawn before the position is read; otherwise the check that the view
    // stayed at the top could pass before anything had a chance to move it.
    await list.getByText('line 40 of a meeting').waitFor();
    const newLines = panel.getByTestId('new-lines');
    await newLines.waitFor();
    expect((await view()).top).toBe(0);

    // It takes the reader to the end and goes away; from there the list follows again.
    await newLines.click();
    await newLines.waitFor({ state: 'detached' });
    // Read once, not polled: by the time the button is gone the view must already be at the end.
    expect((await view()).gap).toBeLessThanOrEqual(1);
    say(41);
    await list.getByText('line 41 of a meeting').waitFor();
    // The list has to notice by itself that the reader is back at the end, since nothing else
    // turns the following on again.
    await expect.poll(async () => (await view()).gap).toBeLessThanOrEqual(1);
    expect(await newLines.count()).toBe(0);

    // Scrolling back down by hand clears it too.
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect.poll(async () => (await view()).top).toBe(0);
    say(42);
    await newLines.waitFor();
    await list.evaluate((el) => {
      // The browser limits this to the largest possible scroll position, so setting the full
      // height lands exactly at the end.
      el.scrollTop = el.scrollHeight;
    });
    await newLines.waitFor({ state: 'detached' });

    // Paused: the list says so instead of claiming to listen.
    h.session.set({ status: 'paused' });
    await panel.getByTestId('waiting').getByText('Paused: nothing is transcribed until you press Resume.').waitFor();
    // Ends the recording, because the next test sets up a meeting of its own on the same session.
    h.session.set({ status: 'idle', startedAt: null, connected: false });
    await panel.close();
  });

  it('panel: opened or reloaded mid-meeting, it rebuilds the turns with their speakers from the core', async () => {
    // The meeting and its lines exist before the panel opens. The page has missed every event, so
    // it can only get them by asking the core.
    h.session.set({ status: 'recording', startedAt: Date.now(), connected: true });
    // Builds a line as the core keeps it. The time and confidence are the same throughout because
    // this test looks only at text, side and speaker.
    const segment = (text: string, channel: 'you' | 'them' | null, speaker: number | null = null) => ({
      text,
      timestamp: 1,
      confidence: 1,
      speaker,
      channel,
    });
    // Four lines make three turns: the first two share a side and join. The last has no channel,
    // so it falls under 'other' and is labelled from its speaker number, which counts from 0:
    // speaker 1 reads 'Speaker 2'.
    h.session.segments.push(
      segment('what is the budget', 'them'),
      segment('for next year', 'them'),
      segment('ten thousand', 'you'),
      segment('and the room', null, 1),
    );
    const panel = await h.open('chat');
    await panel.getByTestId('panel-tab-transcript').click();
    const turns = () =>
      panel
        .locator('[data-testid="turn"]')
        .evaluateAll((nodes) =>
          nodes.map((n) => [n.getAttribute('data-side'), [...n.querySelectorAll('p')].map((p) => p.textContent)]),
        );
    const before = [
      ['them', ['what is the budget', 'for next year']],
      ['you', ['ten thousand']],
      ['other', ['and the room']],
    ];
    // Polled, because the turns appear only after the core's answer has come back.
    await expect.poll(turns).toEqual(before);
    expect(await panel.locator('[data-testid="turn"] .bubble-label').allTextContents()).toEqual([
      'Them',
      'You',
      'Speaker 2',
    ]);
    // A line heard meanwhile joins the core's lines; a reload brings back every turn as it was.
    h.session.segments.push(segment('thanks', 'them'));
    // The line is both stored above and sent out here. The event alone would show it now but be
    // gone after a reload, and the stored line alone would not show until one.
    h.session.events.emit('transcript', {
      text: 'thanks',
      isFinal: true,
      speechFinal: true,
      confidence: 1,
      speaker: null,
      channel: 'them',
    });
    const after = [...before, ['them', ['thanks']]];
    // The same turns are expected twice, reached by two ways: here from the live event on top of
    // the fetched lines, and after the reload from the core's lines only.
    await expect.poll(turns).toEqual(after);
    await panel.reload();
    // The reload starts the page afresh, so the tab has to be chosen again.
    await panel.getByTestId('panel-tab-transcript').click();
    await expect.poll(turns).toEqual(after);
    // Empties the array in place, so no line of this meeting reaches a panel opened by a later
    // test.
    h.session.segments.length = 0;
    h.session.set({ status: 'idle', startedAt: null, connected: false });
    await panel.close();
  });

  it('panel: shortcut conflicts show as a banner and Escape hides the panel', async () => {
    const panel = await h.open('chat');
    await panel.getByTestId('panel-tab-transcript').waitFor();
    // Conflicts are given by the shortcut's name and the banner shows the keys: 'listen' comes out
    // as Ctrl+L and 'chat' as Ctrl+Shift+C.
    h.settings.setShortcutConflicts(['listen', 'chat']);
    await panel
      .getByTestId('conflict-banner')
      .getByText('Another app already uses Ctrl+L, Ctrl+Shift+C. Pick other keys in Settings.')
      .waitFor();
    h.settings.setShortcutConflicts([]);
    await panel.getByTestId('conflict-banner').waitFor({ state: 'detached' });
    await panel.bringToFront();
    await panel.keyboard.press('Escape');
    await expect.poll(() => h.windows.calls.some((c) => c[0] === 'hide' && c[1] === 'chat')).toBe(true);
    await panel.close();
  });

  it('toolbar: dragging the row moves the toolbar; pressing a button does not', async () => {
    const toolbar = await h.open('main');
    await toolbar.getByTestId('listen').waitFor();
    // Picks the drag calls out of the shared list; `before` leaves out those made earlier.
    const drags = () => h.windows.calls.filter((c) => c[0] === 'dragMain');
    const before = drags().length;
    const grip = await toolbar.locator('.grip').first().boundingBox();
    // boundingBox gives null for an element that is not visible; stopping here names the cause.
    if (!grip) throw new Error('no grip');
    await toolbar.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await toolbar.mouse.down();
    // Four steps make several pointer moves, so the drag sends a run of 'move' calls and not one
    // jump.
    await toolbar.mouse.move(grip.x + 40, grip.y + 25, { steps: 4 });
    await toolbar.mouse.up();
    // The calls arrive over the socket after the mouse is released; once 'end' is in the list, the
    // drag is complete.
    await expect.poll(() => drags().slice(before).at(-1)?.[1]).toBe('end');
    const made = drags().slice(before);
    expect(made[0]).toEqual(['dragMain', 'start', 0, 0]);
    // The last move and the end carry the whole offset of the pointer.
    const [, , dx, dy] = made.at(-1) as [string, string, number, number];
    expect(made.at(-2)).toEqual(['dragMain', 'move', dx, dy]);
    // The pointer went from the middle of the grip to 40 pixels right of its left edge, so the
    // offset is 40 less half the width: 30 for a grip 20 wide. Rounding allows for fractions in
    // the layout.
    expect(Math.round(dx)).toBe(Math.round(40 - grip.width / 2));
    expect(Math.round(dy)).toBe(Math.round(25 - grip.height / 2));

    const count = drags().length;
    await toolbar.getByTestId('tab-notes').click();
    // Wait for the tab's own call before counting. Messages on one socket keep their order, so a
    // drag started by this press would already be in the list.
    await expect.poll(() => h.windows.calls.some((c) => c[0] === 'togglePanel' && c[1] === 'notes')).toBe(true);
    expect(drags().length).toBe(count);
    await toolbar.close();
  });

  it('panel: at its default width the header holds every control on one line', async () => {
    // With a model route set and a recording running, the header holds the auto-answer toggle as
    // well as the suggestions button, which makes it a demanding case for the width.
    h.settings.update({ ownKey: { baseUrl: 'http://127.0.0.1:9/v1', model: 'm', key: 'sk-test' } });
    const panel = await h.open('chat');
    await panel.setViewportSize({ width: 528, height: 380 });
    h.session.set({ status: 'recording', startedAt: Date.now(), connected: true });
    // Returns a list of complaints rather than a yes or no, so a failing run names the control and
    // what is wrong with it. The small allowances absorb fractions of a pixel.
    const overflow = () =>
      panel.evaluate(() => {
        const header = document.querySelector('.panel-header') as HTMLElement;
        const box = header.getBoundingClientRect();
        const problems: string[] = [];
        for (const el of header.querySelectorAll<HTMLElement>('button, .meters')) {
          const r = el.getBoundingClientRect();
          const name = el.getAttribute('aria-label') ?? el.textContent ?? el.className;
          if (r.left < box.left - 0.5 || r.right > box.right + 0.5) problems.push(`${name} sticks out`);
          if (el.scrollWidth > el.clientWidth + 1) problems.push(`${name} is clipped`);
          // One line of 13-pixel text with its padding; a wrapped label is at least twice as tall.
          if (r.height > 32) problems.push(`${name} wraps (${r.height}px)`);
        }
        // The check against the header's edges would not notice two groups inside it covering each
        // other, so the tabs and the right-hand group are compared directly.
        const right = header.querySelector('.header-right')?.getBoundingClientRect();
        const tabs = header.querySelector('.tabs')?.getBoundingClientRect();
        if (right && tabs && tabs.right > right.left + 0.5) problems.push('the tabs run under the toggles');
        return problems;
      });
    // The two settings change the label between 'Auto-answer off' and 'Auto-answer on', which
    // differ in width, so both are measured.
    for (const autoAnswer of ['off', 'questions'] as const) {
      h.settings.update({ autoAnswer });
      await panel.getByTestId('panel-tab-answers').click();
      await panel.getByText(autoAnswer === 'off' ? 'Auto-answer off' : 'Auto-answer on').waitFor();
      await panel.getByRole('button', { name: 'Suggested questions' }).waitFor();
      expect(await overflow()).toEqual([]);
    }
    await panel.getByTestId('panel-tab-transcript').click();
    // This tab brings the level meters into the header, so its layout is measured on its own.
    await panel.locator('.meters').waitFor();
    expect(await overflow()).toEqual([]);
    h.session.set({ status: 'idle', startedAt: null, connected: false });
    h.settings.update({ ownKey: null, autoAnswer: 'off' });
    await panel.close();
  });

  it('panel: hands-free answering can be turned on for a key-free provider, and the suggestions column opens', async () => {
    // Sets its starting point outright and does not rely on what the test before left behind.
    h.settings.update({ ownKey: null, autoAnswer: 'off', suggestions: false });
    const panel = await h.open('chat');
    h.session.set({ status: 'recording', startedAt: Date.now(), connected: true });
    await panel.getByTestId('panel-tab-answers').click();
    // This button shows that the header is drawn. Without the wait, the missing toggle checked
    // next could simply mean that nothing was there yet.
    await panel.getByRole('button', { name: 'Suggested questions' }).waitFor();
    // No route for answers: nothing to turn on.
    expect(await panel.getByText('Auto-answer off').count()).toBe(0);
    // Giving the route while the panel is open has to bring up the toggle without a reload.
    h.settings.update({ ownKey: { baseUrl: 'http://127.0.0.1:9/v1', model: 'local', key: '' } });
    await panel.getByText('Auto-answer off').click();
    await panel.getByText('Auto-answer on').waitFor();
    // Switching it on stores 'questions', not a plain true.
    expect(h.settings.get().autoAnswer).toBe('questions');
    await panel.getByRole('button', { name: 'Suggested questions' }).click();
    await panel.getByTestId('suggestions-sidebar').waitFor();
    expect(h.settings.get().suggestions).toBe(true);
    // The same name as the button that opened the column, so the role is what tells the two
    // controls apart.
    await panel.getByRole('switch', { name: 'Suggested questions' }).click();
    await panel.getByTestId('suggestions-sidebar').waitFor({ state: 'detached' });
    expect(h.settings.get().suggestions).toBe(false);
    h.session.set({ status: 'idle', startedAt: null, connected: false });
    h.settings.update({ ownKey: null, autoAnswer: 'off' });
    await panel.close();
  });

  it('setup window: three steps, one step per double click, choices stored at once, finish hides it', async () => {
    h.settings.update({ onboardingDone: false, audioSource: 'both' });
    // The page's clock is driven by the test: the gap between step changes is measured, not waited for.
    const setup = await h.open('welcome', { clock: true });
    await setup.getByText('Step 1 of 3').waitFor();
    expect(await setup.getByTestId('setup-back').isDisabled()).toBe(true);
    await setup.getByTestId('setup-source-system').click();
    await expect.poll(() => h.settings.get().audioSource).toBe('system');
    // The store answers first; the screen draws the choice when the settings come back to it.
    await expect.poll(() => setup.getByTestId('setup-source-system').getAttribute('aria-checked')).toBe('true');
    await setup.getByTestId('setup-continue').dblclick();
    await setup.getByText('Step 2 of 3').waitFor();
    await setup.clock.runFor(300);
    await setup.getByTestId('setup-continue').click();
    await setup.getByText('Step 3 of 3').waitFor();
    await setup.getByText('That is the whole setup. Start a call, press Ctrl+L,', { exact: false }).waitFor();
    expect(await setup.getByTestId('setup-continue').count()).toBe(0);
    h.settings.update({ shortcuts: { ...h.settings.get().shortcuts, listen: 'CommandOrControl+K' } });
    await setup.getByText('press Ctrl+K,', { exact: false }).waitFor();
    // A window that would not hide says so and stays, to be finished again; the setup is not done yet.
    const updates = () => h.received.filter((op) => op === 'settings:update').length;
    const updatesBefore = updates();
    h.windows.hideError = 'The setup window could not be closed.';
    await setup.getByTestId('setup-finish').click();
    const failure = setup.getByTestId('failure');
    await failure.getByText('The setup window could not be closed.', { exact: true }).waitFor();
    expect(await setup.getByTestId('setup-finish').isDisabled()).toBe(false);
    const hides = () => h.windows.calls.filter((c) => c[0] === 'hide' && c[1] === 'welcome').length;
    expect(hides()).toBe(1);
    expect(h.settings.get().onboardingDone).toBe(false);
    await setup.getByTestId('setup-finish').click();
    await expect.poll(hides).toBe(2);
    await expect.poll(() => setup.getByTestId('setup-finish').isDisabled()).toBe(false);
    expect(await failure.count()).toBe(0);
    // Hidden, the setup is done, stored by the core; finishing itself stores nothing.
    await expect.poll(() => h.settings.get().onboardingDone).toBe(true);
    expect(updates()).toBe(updatesBefore);
    await setup.screenshot({ path: join(tmpdir(), 'halvenord-setup-ready.png') });
    h.settings.update({
      shortcuts: { ...h.settings.get().shortcuts, listen: 'CommandOrControl+L' },
      audioSource: 'both',
    });
    await setup.close();
  });

  it('settings: the dictation rows store exactly their key, the key is captured from the keyboard, the word list is capped', async () => {
    const before = h.settings.get();
    const panel = await h.open('chat');
    await panel.getByTestId('panel-tab-settings').click();
    await panel.getByTestId('dictation-settings').waitFor();
    await panel.getByRole('switch', { name: 'Dictation', exact: true }).click();
    await expect.poll(() => h.settings.get().dictationEnabled).toBe(true);
    const { dictationEnabled: _changed, ...restAfter } = h.settings.get();
    const { dictationEnabled: _was, ...restBefore } = before;
    expect(restAfter).toEqual(restBefore);
    await panel.getByRole('switch', { name: 'Type as I speak' }).click();
    await expect.poll(() => h.settings.get().dictationLive).toBe(false);
    // The speech model sizes: each pass its own, the other untouched.
    await panel.getByTestId('speech-liveModel').selectOption('tiny');
    await expect.poll(() => h.settings.get().liveModel).toBe('tiny');
    expect(h.settings.get().refineModel).toBe('auto');
    await panel.getByTestId('speech-refineModel').selectOption('small');
    await expect.poll(() => h.settings.get().refineModel).toBe('small');
    expect(h.settings.get().liveModel).toBe('tiny');

    // Control and D: stored at the key-down.
    await panel.getByTestId('dictation-key').click();
    await panel.getByText('Press keys…').waitFor();
    await panel.keyboard.down('Control');
    await panel.keyboard.press('d');
    await panel.keyboard.up('Control');
    await expect.poll(() => h.settings.get().shortcuts.dictate).toBe('Control+D');
    // A combination another shortcut holds is refused and capture goes on; Escape ends it.
    await panel.getByTestId('dictation-key').click();
    await panel.keyboard.down('Control');
    await panel.keyboard.press('b');
    await panel.keyboard.up('Control');
    await panel.getByText('Already used by “Hide / show all windows”.').waitFor();
    expect(h.settings.get().shortcuts.dictate).toBe('Control+D');
    await panel.keyboard.press('Escape');
    // Alt alone is nothing while it is held, and is stored when it is let go; Reset to default is then gone.
    await panel.getByTestId('dictation-key').click();
    await panel.getByText('Press keys…').waitFor();
    await panel.keyboard.down('Alt');
    await panel.getByTestId('dictation-key').getByText('Alt', { exact: true }).waitFor();
    await panel.waitForTimeout(200);
    expect(h.settings.get().shortcuts.dictate).toBe('Control+D');
    await panel.keyboard.up('Alt');
    await expect.poll(() => h.settings.get().shortcuts.dictate).toBe('Alt');
    // The store answers first; the screen drops the reset when the settings come back to it.
    await panel.getByTestId('dictation-key-reset').waitFor({ state: 'detached' });
    // Reset to default puts Alt back after another key.
    await panel.getByTestId('dictation-key').click();
    await panel.keyboard.down('Control');
    await panel.keyboard.press('e');
    await panel.keyboard.up('Control');
    await expect.poll(() => h.settings.get().shortcuts.dictate).toBe('Control+E');
    await panel.getByTestId('dictation-key-reset').click();
    await expect.poll(() => h.settings.get().shortcuts.dictate).toBe('Alt');
    await panel.getByTestId('dictation-key-reset').waitFor({ state: 'detached' });

    const lines = Array.from({ length: 600 }, (_, i) => `Term${i} => alt${i}`).join('\n');
    await panel.getByTestId('word-list').fill(lines);
    await panel.getByTestId('word-list-save').click();
    await panel.getByTestId('word-list-save').getByText('Saved').waitFor();
    await expect.poll(() => h.settings.get().wordList.length).toBe(500);
    expect(await panel.getByTestId('word-list-count').innerText()).toBe('500 entries');
    await panel
      .getByTestId('dictation-settings')
      .screenshot({ path: join(tmpdir(), 'halvenord-dictation-settings.png') });
    h.settings.update({ dictationEnabled: false, dictationLive: true, wordList: [] });
    await panel.close();
  });

  it('context menu: edits in a field, Copy on selected text, nothing elsewhere', async () => {
    const panel = await h.open('chat');
    await panel.getByTestId('panel-tab-answers').click();
    const field = panel.locator('textarea').first();
    await field.fill('ask about the budget');
    // The whole text is selected before the right click, which is what makes Cut and Copy
    // available.
    await field.selectText();
    await field.click({ button: 'right' });
    const menu = panel.getByTestId('context-menu');
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(['Cut', 'Copy', 'Paste', 'Select all']);
    expect(await menu.getByRole('menuitem', { name: 'Cut' }).isEnabled()).toBe(true);
    await menu.getByRole('menuitem', { name: 'Cut' }).click();
    // Everything was selected, so Cut leaves the field empty.
    await expect.poll(() => field.inputValue()).toBe('');
    await field.fill('keep this');
    // Filling the field leaves nothing selected, so Copy has nothing to work on and must be
    // disabled while the menu still opens.
    await field.click({ button: 'right' });
    expect(await menu.getByRole('menuitem', { name: 'Copy' }).isDisabled()).toBe(true);
    await menu.getByRole('menuitem', { name: 'Select all' }).click();
    // 'keep this' has nine characters, so a selection from 0 to 9 covers all of it.
    expect(
      await field.evaluate((e) => (e as HTMLTextAreaElement).selectionEnd - (e as HTMLTextAreaElement).selectionStart),
    ).toBe(9);
    await panel.keyboard.press('Escape');
    // Off any field and with nothing selected, there is no menu.
    await field.evaluate((e) => {
      (e as HTMLTextAreaElement).blur();
      // Clears what is selected on the page as well as leaving the field, since either one would
      // be reason enough for a menu.
      window.getSelection()?.removeAllRanges();
    });
    // A point near the window's corner, away from the text field.
    await panel.mouse.click(5, 5, { button: 'right' });
    expect(await menu.count()).toBe(0);
    await panel.close();
  });
});

describe('panel dead ends, the transcript within reach, and the app’s own dialogs', () => {
  const shots = '/tmp/screens-25';
  const emit = (text: string, isFinal: boolean, channel: 'you' | 'them' | null) =>
    h.session.events.emit('transcript', { text, isFinal, speechFinal: isFinal, confidence: 1, speaker: null, channel });

  it('the ⋯ menu opens the saved transcripts, the setup and the log folder', async () => {
    const panel = await h.open('chat');
    await panel.setViewportSize({ width: 614, height: 572 });
    await panel.getByTestId('panel-tab-answers').waitFor();
    const item = async (id: string) => {
      await panel.getByTestId('panel-menu').click();
      await panel.getByRole('menu').waitFor();
      if (id === 'transcripts') await panel.screenshot({ path: `${shots}/panel-menu.png` });
      await panel.getByTestId(`panel-menu-${id}`).click();
      await panel.getByRole('menu').waitFor({ state: 'detached' });
    };
    const before = h.received.length;
    await item('transcripts');
    await expect.poll(() => h.received.slice(before)).toContain('transcript:reveal-last');
    for (const [id, operation] of [
      ['setup', 'setup:open'],
      ['log', 'log:open-folder'],
    ] as const) {
      const from = h.received.length;
      await item(id);
      await expect.poll(() => h.received.slice(from)).toContain(operation);
    }
    // Setup opens the setup window, and only that: the panel may not show windows by name.
    expect(h.windows.calls.filter((c) => c[0] === 'show').map((c) => c[1])).toContain('welcome');
    expect(WINDOW_OPERATIONS.chat).not.toContain('window:show');
    // Escape closes the menu, not the panel.
    await panel.getByTestId('panel-menu').click();
    await panel.getByRole('menu').waitFor();
    const hides = h.windows.calls.filter((c) => c[0] === 'hide').length;
    await panel.keyboard.press('Escape');
    await panel.getByRole('menu').waitFor({ state: 'detached' });
    expect(h.windows.calls.filter((c) => c[0] === 'hide').length).toBe(hides);
    await panel.close();
  });

  it('where no file manager opens, Saved transcripts shows the folder’s path with Copy until dismissed', async () => {
    // The core's own answer when xdg-open fails: built by the real handler, then given in place of the harness's
    // reveal (this machine has no file manager to fail).
    const folder = '/home/someone/Documents/Halvenord';
    const log = new MemoryLog();
    const failure = await Promise.resolve(
      appHandlers({
        settings: {} as AppHandlerOptions['settings'],
        revealLastTranscript: () => {
          throw new Error('xdg-open answered 3');
        },
        transcriptsFolder: () => folder,
        openLogFolder: () => {},
        quit: () => {},
        log,
      })['transcript:reveal-last']('chat'),
    ).catch((error: Error) => error.message);
    expect(failure).toContain(`“${folder}”`);
    const context = (await h.open('chat')).context();
    const panel = await context.newPage();
    await panel.routeWebSocket(/\/channel/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((data) => {
        const message = JSON.parse(String(data)) as { id: number; op: string };
        if (message.op === 'transcript:reveal-last')
          ws.send(JSON.stringify({ t: 'result', id: message.id, ok: false, kind: 'failed', message: failure }));
        else server.send(data);
      });
    });
    await panel.goto(h.url('chat'));
    await panel.setViewportSize({ width: 614, height: 572 });
    await panel.getByTestId('panel-menu').click();
    await panel.getByTestId('panel-menu-transcripts').click();
    const banner = panel.getByTestId('folder-failure');
    await banner.getByText(failure as string).waitFor();
    await panel.bringToFront();
    await banner.getByTestId('folder-failure-copy').click();
    await banner.getByText('Copied').waitFor();
    expect(await panel.evaluate(() => navigator.clipboard.readText())).toBe(folder);
    await panel.screenshot({ path: `${shots}/saved-transcripts-failure.png` });
    // It stays past the six seconds of an ordinary failure, and goes when dismissed; the failure was logged.
    await expect
      .poll(() => h.log.lines.some((l) => l.scope === 'ui:folders' || l.message.includes('file manager')))
      .toBe(true);
    await banner.getByTestId('folder-failure-dismiss').click();
    await banner.waitFor({ state: 'detached' });
    await panel.close();
    for (const page of context.pages()) await page.close();
  });

  it('Ctrl+2 shows the transcript, the heard strip shows its newest line, and the transcript keeps its place', async () => {
    const panel = await h.open('chat');
    await panel.setViewportSize({ width: 614, height: 572 });
    await panel.getByTestId('panel-tab-answers').waitFor();
    expect(await panel.getByTestId('panel-tab-transcript').getAttribute('title')).toBe('Transcript (Ctrl+2)');
    h.session.set({ status: 'recording', startedAt: Date.now(), connected: true });
    h.session.events.emit('utterance', {
      text: 'what is the budget',
      speaker: null,
      channel: 'them',
      timestamp: Date.now(),
    });
    for (let i = 0; i < 40; i++) emit(`line ${i} of a meeting that goes on and on`, true, i % 3 === 0 ? 'you' : 'them');
    const heard = panel.getByTestId('heard-text');
    await heard.getByText('line 39 of a meeting that goes on and on').waitFor();
    // Line 39 was said on the microphone side.
    expect(await panel.getByTestId('heard-strip').locator('.heard-label').textContent()).toBe('You');
    emit('and what about', false, 'you');
    await heard.getByText('and what about').waitFor();
    expect(await heard.getAttribute('class')).toContain('interim');
    await panel.screenshot({ path: `${shots}/answers-heard-strip.png` });

    await panel.bringToFront();
    await panel.keyboard.press('Control+2');
    await panel.getByTestId('transcript-tab').waitFor();
    await expect.poll(() => h.windows.state().panelTab).toBe('transcript');
    const list = panel.getByTestId('transcript-list');
    await list.getByText('line 39 of a meeting').waitFor();
    // The reader scrolls back to reread.
    await list.evaluate((el) => {
      el.scrollTop = 200;
      el.dispatchEvent(new Event('scroll'));
    });
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(200);
    // A hands-free answer brings the Answers tab forward; the meeting goes on meanwhile.
    h.windows.setPanelTab('answers');
    await panel.getByTestId('transcript-tab').waitFor({ state: 'hidden' });
    for (let i = 40; i < 45; i++) emit(`line ${i} of a meeting that goes on and on`, true, 'them');
    await heard.getByText('line 44 of a meeting').waitFor();
    // Back on the transcript: where the reader was, with the new lines offered.
    await panel.keyboard.press('Control+2');
    await list.getByText('line 44 of a meeting').waitFor();
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(200);
    await panel.getByTestId('new-lines').waitFor();
    await panel.keyboard.press('Control+1');
    await panel.getByTestId('transcript-tab').waitFor({ state: 'hidden' });
    h.session.set({ status: 'idle', startedAt: null, connected: false });
    await panel.close();
  });

  it('the silence notice takes one line and can be dismissed; a new notice shows again', async () => {
    const panel = await h.open('chat');
    await panel.setViewportSize({ width: 614, height: 572 });
    await panel.getByTestId('panel-tab-transcript').click();
    const long =
      'The microphone has delivered no sound for 5 s. Check that it is plugged in and not muted, that the sound server (PulseAudio or PipeWire) is running, or pick another one under Settings → Meeting → Microphone.';
    h.session.set({ status: 'recording', startedAt: Date.now(), connected: true, notice: long });
    const notice = panel.getByTestId('transcript-notice');
    await notice.waitFor();
    expect(await notice.locator('.banner-text').getAttribute('title')).toBe(long);
    const height = await notice.evaluate((el) => el.getBoundingClientRect().height);
    expect(height).toBeLessThan(40);
    await panel.screenshot({ path: `${shots}/transcript-compact-notice.png` });
    await panel.getByTestId('transcript-notice-dismiss').click();
    await notice.waitFor({ state: 'detached' });
    h.session.set({ notice: 'Connection lost, reconnecting (1/5)…' });
    await notice.getByText('Connection lost, reconnecting (1/5)…').waitFor();
    h.session.set({ status: 'idle', startedAt: null, connected: false, notice: null });
    await panel.close();
  });

  it('deleting a project asks in the app’s own dialog, never the browser’s', async () => {
    const atlas = h.projects.create('Atlas 25');
    const panel = await h.open('chat');
    await panel.setViewportSize({ width: 614, height: 572 });
    const browserDialogs: string[] = [];
    panel.on('dialog', (dialog) => {
      browserDialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await panel.getByTestId('panel-tab-projects').click();
    await panel.getByTestId(`project-${atlas.id}`).click();
    await panel.getByTestId('delete-project').click();
    const confirm = panel.getByRole('alertdialog');
    await confirm.getByText('Delete Atlas 25 and its memory? Meetings and transcripts are kept.').waitFor();
    await panel.screenshot({ path: `${shots}/delete-project-confirm.png` });
    expect(await panel.evaluate(() => document.activeElement?.textContent)).toBe('Keep project');
    // Escape keeps the project (and the panel).
    await panel.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    expect(h.projects.list().some((p) => p.id === atlas.id)).toBe(true);
    await panel.getByTestId('delete-project').click();
    await panel.getByTestId('confirm-delete-project').click();
    await expect.poll(() => h.projects.list().some((p) => p.id === atlas.id)).toBe(false);
    expect(browserDialogs).toEqual([]);
    await panel.close();
  });

  it('the toolbar: a notice keeps the buttons where they were, and ✕ says how to bring the windows back', async () => {
    const toolbar = await h.open('main');
    await toolbar.getByTestId('listen').waitFor();
    const close = toolbar.getByRole('button', { name: 'Close the windows' });
    expect(await close.getAttribute('title')).toBe(
      'Close the windows. The meeting keeps recording. Bring them back with Ctrl+Space, or start Halvenord again.',
    );
    const places = () =>
      toolbar
        .getByTestId('toolbar-row')
        .locator('button')
        .evaluateAll((buttons) => buttons.map((b) => Math.round(b.getBoundingClientRect().left)));
    const rowWidth = () =>
      toolbar.getByTestId('toolbar-row').evaluate((el) => Math.round(el.getBoundingClientRect().width));
    const before = await places();
    const width = await rowWidth();
    h.session.set({
      notice:
        'A notice far longer than the toolbar is wide, so that it would widen the window and push every button to one side of it if it could.',
    });
    const notice = toolbar.getByTestId('notice');
    await notice.waitFor();
    expect(await places()).toEqual(before);
    const noticeBox = await notice.evaluate((el) => el.getBoundingClientRect().width);
    expect(Math.round(noticeBox)).toBeLessThanOrEqual(width);
    await toolbar.screenshot({ path: `${shots}/toolbar-notice.png` });
    h.session.set({ notice: null });
    await notice.waitFor({ state: 'detached' });
    await toolbar.close();
  });
});
