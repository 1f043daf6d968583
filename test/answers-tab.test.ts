// The Answers tab in headless Chromium over a scripted window bridge: groups, streaming, safe replies, copy, input, heard strip.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatEntry } from '../src/answers/chat-entry.js';
import { chromiumPath, type ScreenPage, serveScreenPage } from './screen-page.js';

/**
 * Runs the Answers tab by itself in headless Chromium, with the test playing the core on the other
 * side of the window bridge. `openTab` plants the replies the tab gets to its requests, `emit`
 * pushes events such as busy, chunks and messages, and `calls` reads back what the tab asked for.
 * Requests and events are not linked: sending a question brings no entry and no answer until the
 * test emits them. The served page and browser are shared through `served`, while each test opens
 * and closes its own page.
 */
let served: ScreenPage;

/**
 * The timestamp is the same for all entries, so the order on screen has to come from their order
 * in the history or of arrival.
 */
const entry = (id: string, role: ChatEntry['role'], kind: ChatEntry['kind'], text: string): ChatEntry => ({
  id,
  timestamp: 1,
  role,
  kind,
  text,
});

/**
 * Settings for answering without being asked: a provider with a key and `autoAnswer` set to
 * `always`.
 */
const HANDS_FREE = {
  ownKey: { baseUrl: 'http://x', model: 'm', hasKey: true },
  autoAnswer: 'always',
  suggestions: false,
};
/**
 * A session that is listening. Tests that need a stopped one spread it and replace `status`, which
 * keeps the rest of the shape complete.
 */
const RECORDING = {
  status: 'recording',
  startedAt: 1,
  notice: null,
  connected: true,
  audioSource: 'both',
  audioDeviceId: '',
};

/**
 * Waits for the tab's root element only, so a test that depends on the history still waits for a
 * text of its own.
 */
async function openTab(replies: Record<string, unknown>): Promise<Page> {
  const page = await served.browser.newPage();
  // The session is idle by default. The test's replies are spread last, so a test about listening
  // can put its own `session:state` over it.
  const withSession = { 'session:state': { ...RECORDING, status: 'idle' }, ...replies };
  // Has to be registered before `goto`: the page copies the replies as its script starts, and
  // anything planted later would not be seen.
  await page.addInitScript((r) => {
    (window as unknown as { answersReplies: unknown }).answersReplies = r;
  }, withSession);
  await page.goto(`${served.origin}/index.html`);
  await page.locator('.answers-tab').waitFor();
  return page;
}

/**
 * `evaluate` passes a single argument to the page, so the event and its payload travel as a pair
 * and are unpacked there.
 */
const emit = (page: Page, event: string, payload: unknown) =>
  page.evaluate(([e, p]) => window.answersTest.emit(e as string, p), [event, payload] as const);
/**
 * Puts the operation and its arguments in one flat list, so a call without arguments is a list of
 * one item.
 */
const calls = (page: Page) => page.evaluate(() => window.answersTest.calls.map((c) => [c.operation, ...c.args]));

// Under CI the set-up installs Chromium, so there a missing one fails instead of skipping.
describe.skipIf(!chromiumPath && process.env.CI !== 'true')('Answers tab in Chromium', () => {
  beforeAll(async () => {
    served = await serveScreenPage('test/answers-tab-page');
  }, 60_000);

  afterAll(async () => {
    // Stays quiet when the set-up failed and left `served` undefined.
    await served?.close();
  });

  it('reads as hands-free when empty, with the field focused', async () => {
    const page = await openTab({ 'settings:get': HANDS_FREE, 'chat:history': [] });
    await page.getByText('Ask anything, or press Listen: questions from the meeting are answered here.').waitFor();
    // The field must have the focus without a click, so that typing can start at once.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('chat-input');
    expect(await page.locator('.question-list').count()).toBe(0);
    await page.close();
  });

  it('lists question groups and filters by the one clicked', async () => {
    // Five entries make three groups: `a1` stands before any question, `q1` goes with `a2`, and
    // the heard question `q2` goes with `a3`.
    const history = [
      entry('a1', 'assistant', 'screenshot', 'Screen before any question'),
      entry('q1', 'user', 'text', 'First question?'),
      entry('a2', 'assistant', 'text', 'First answer'),
      entry('q2', 'user', 'auto', 'Heard question?'),
      entry('a3', 'assistant', 'auto', 'Second answer'),
    ];
    const page = await openTab({ 'chat:history': history });
    await page.locator('.question-list').waitFor();
    // The number after `All` counts entries, not groups. A group without a question is named after
    // what it holds, here a screen analysis.
    expect(await page.locator('.question-item').allTextContents()).toEqual([
      'All 5',
      'Screen analysis',
      'First question?',
      'Heard question?',
    ]);
    await page.locator('.question-item', { hasText: 'First question?' }).click();
    // Waiting for one filtered entry to go means the filter has been applied, so the other can be
    // checked with a plain count.
    await page.getByText('Second answer').waitFor({ state: 'detached' });
    expect(await page.getByText('Screen before any question').count()).toBe(0);
    // A second click on the chosen question lifts the filter and brings the other groups back.
    await page.locator('.question-item', { hasText: 'First question?' }).click();
    await page.getByText('Screen before any question').waitFor();
    await page.close();
  });

  it('grows the streamed answer in place and shows its final entry once', async () => {
    const page = await openTab({ 'chat:history': [entry('q1', 'user', 'text', 'Ready?')] });
    // Busy with no text yet is the state in which the placeholder shows.
    await emit(page, 'chat:busy', true);
    await page.getByText('Thinking…').waitFor();
    // Chunks with the same id are joined, so these two make `**Yes** we are` in one growing entry.
    await emit(page, 'chat:chunk', { id: 'r1', text: '**Yes**' });
    await emit(page, 'chat:chunk', { id: 'r1', text: ' we are' });
    await page.locator('.streaming').getByText('we are').waitFor();
    // Formatting is applied while the answer is still streaming, not just to the final entry.
    expect(await page.locator('.streaming strong').textContent()).toBe('Yes');
    // The tab is still busy here: the first text, not the end of the work, replaces the
    // placeholder.
    expect(await page.getByText('Thinking…').count()).toBe(0);
    // The final entry carries the id of the stream, `r1`. That lets it take the place of the
    // streamed text, and the count of one below would be two if both stayed.
    await emit(page, 'chat:message', entry('r1', 'assistant', 'text', '**Yes** we are'));
    await emit(page, 'chat:busy', false);
    await page.locator('.streaming').waitFor({ state: 'detached' });
    expect(await page.locator('[data-entry="r1"]').count()).toBe(1);
    await page.close();
  });

  it('shows markup in a reply as text and never runs it', async () => {
    const page = await openTab({ 'chat:history': [] });
    // Both pieces would leave a trace if they ran: the image's handler sets `ranReply` to 1 and
    // the script sets it to 2.
    const reply = '<img src=x onerror="window.ranReply=1"> and <script>window.ranReply=2</script>';
    await emit(page, 'chat:message', entry('r1', 'assistant', 'text', reply));
    await page.locator('[data-entry="r1"]').waitFor();
    // No element may be made from the reply, while the text check that follows wants all its
    // characters shown unchanged.
    expect(await page.locator('[data-entry="r1"] img, [data-entry="r1"] script').count()).toBe(0);
    expect(await page.locator('[data-entry="r1"] p').textContent()).toBe(
      '<img src=x onerror="window.ranReply=1"> and <script>window.ranReply=2</script>',
    );
    expect(await page.evaluate(() => (window as unknown as { ranReply?: number }).ranReply)).toBeUndefined();
    await page.close();
  });

  it('copies an answer as plain text and confirms for a moment', async () => {
    // Has a heading, bold text and a link because each is turned into plain text differently: the
    // marks of the first two are dropped, and the link becomes its label with the address in
    // parentheses.
    const text = '## Plan\n**Ship** it, see [the doc](https://x.test/a).';
    const page = await openTab({ 'chat:history': [entry('r1', 'assistant', 'text', text)] });
    await page.locator('[data-entry="r1"]').hover();
    await page.locator('[data-entry="r1"] .copy-button').click();
    await page.locator('[data-entry="r1"] .copy-button .icon-check').waitFor();
    expect(await page.evaluate(() => window.answersTest.copied)).toEqual([
      'Plan\nShip it, see the doc (https://x.test/a).',
    ]);
    // The tick has to give way by itself within 3 seconds; nothing is clicked in between.
    await page.locator('[data-entry="r1"] .copy-button .icon-check').waitFor({ state: 'detached', timeout: 3000 });
    expect(await page.locator('.chat-error .copy-button').count()).toBe(0);
    await page.close();
  });

  it('sends with Enter, empties the field and locks it while busy', async () => {
    const page = await openTab({ 'chat:history': [] });
    const field = page.locator('.chat-input');
    // The blanks at both ends are there to be trimmed; the call below carries the bare question.
    await field.fill('  What is the budget?  ');
    await field.press('Enter');
    // The field is empty before any reply or event has come from the core.
    expect(await field.inputValue()).toBe('');
    expect(await calls(page)).toContainEqual(['chat:send', 'What is the budget?']);
    await emit(page, 'chat:busy', true);
    // The changed placeholder shows that the busy state has reached the page. The `isDisabled`
    // checks that follow read once without waiting, so they need this first.
    await page.locator('.chat-input[placeholder="Waiting for reply…"]').waitFor();
    expect(await field.isDisabled()).toBe(true);
    expect(await page.getByTitle('Analyze my screen').isDisabled()).toBe(true);
    expect(await page.getByTitle('Clear conversation').isDisabled()).toBe(true);
    await page.close();
  });

  it('follows new entries only while at the end, offers them otherwise, and sending goes to the end', async () => {
    // Thirty entries, alternating between user and assistant, are enough to overflow the small
    // window set below; without overflow there would be nothing to scroll.
    const history = Array.from({ length: 30 }, (_, i) =>
      entry(`e${i}`, i % 2 ? 'assistant' : 'user', 'text', `entry number ${i} of a long conversation`),
    );
    const page = await openTab({ 'chat:history': history });
    await page.setViewportSize({ width: 528, height: 380 });
    const list = page.getByRole('log', { name: 'Conversation' });
    await list.getByText('entry number 29 of').waitFor();
    // The distance in pixels between the view and the end of the list. Up to 1 is accepted because
    // `scrollTop` can be fractional while the two heights are rounded.
    const gap = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await expect.poll(gap).toBeLessThanOrEqual(1);
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    // Makes sure that the view rests at the top before the next entry arrives, as the expected
    // behaviour depends on where the reader is at that moment.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
    await emit(page, 'chat:message', entry('late', 'assistant', 'text', 'a late answer'));
    await list.getByText('a late answer').waitFor();
    const offer = page.getByTestId('new-answers');
    await offer.waitFor();
    // The arrival must leave the reader's place alone; the offer is the only sign of the new
    // entry.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
    await offer.click();
    await offer.waitFor({ state: 'detached' });
    // Read once without polling: when the offer has gone, the view must already be at the end.
    expect(await gap()).toBeLessThanOrEqual(1);
    // Scrolled up again, the user's own message takes the view to the end.
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
    await page.locator('.chat-input').fill('And the room?');
    await page.locator('.chat-input').press('Enter');
    // Sending adds nothing by itself here, so the test emits the user's entry as the core would.
    // Its `user` role is what sets it apart from the late answer, which left the view in place.
    await emit(page, 'chat:message', entry('mine', 'user', 'text', 'And the room?'));
    await list.getByText('And the room?').waitFor();
    await expect.poll(gap).toBeLessThanOrEqual(1);
    // The view went to the end, so there is nothing further down to offer.
    expect(await offer.count()).toBe(0);
    await page.close();
  });

  it('clears the conversation only after a confirmation, which Escape or Keep cancels', async () => {
    const page = await openTab({
      'chat:history': [entry('u1', 'user', 'text', 'What is the budget?'), entry('a1', 'assistant', 'text', 'Ten.')],
    });
    // The steps below depend on focus and real key presses, so the page is brought to the front.
    await page.bringToFront();
    const clear = page.getByTestId('clear-conversation');
    const dialog = page.getByRole('alertdialog', { name: 'Clear this conversation?' });
    // Reads the recorded calls afresh at each use, so the same check serves before and after the
    // confirmation.
    const cleared = async () => (await calls(page)).some((c) => c[0] === 'chat:clear');
    await clear.click();
    await dialog.waitFor();
    // The focus starts on the harmless choice, so pressing Enter straight away keeps the
    // conversation.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Keep');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // After Escape the focus goes back to the button that opened the dialog, so a keyboard user
    // does not lose their place.
    expect(await clear.evaluate((el) => el === document.activeElement)).toBe(true);
    await clear.click();
    await dialog.getByRole('button', { name: 'Keep' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Covers both ways of cancelling at once: neither Escape nor Keep may have sent `chat:clear`.
    expect(await cleared()).toBe(false);
    expect(await page.getByText('Ten.').count()).toBe(1);

    await clear.click();
    await page.getByTestId('confirm-clear').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await cleared()).toBe(true);
    // Confirming sends the request, and the test then plays the core's answer, on which the
    // entries must leave the screen.
    await emit(page, 'chat:cleared', null);
    await page.getByText('Ten.').waitFor({ state: 'detached' });
    // With no entries left there is nothing to clear, so the button is disabled although the tab
    // is not busy.
    expect(await clear.isDisabled()).toBe(true);
    await page.close();
  });

  it('offers a failed answer again, only while nothing else is being answered', async () => {
    const page = await openTab({
      'chat:history': [
        entry('u1', 'user', 'text', 'What is the budget?'),
        entry('e1', 'assistant', 'error', 'Cannot reach 127.0.0.1:9: the connection was refused (ECONNREFUSED).'),
      ],
    });
    await page.bringToFront();
    // The failed answer is an alert, and the button is looked up inside it, which ties the offer
    // to that entry.
    const retry = page.getByRole('alert').getByRole('button', { name: 'Try again' });
    await retry.waitFor();
    // While another answer is being made the button is removed, not just disabled, and it returns
    // when the tab is free again.
    await emit(page, 'chat:busy', true);
    await retry.waitFor({ state: 'detached' });
    await emit(page, 'chat:busy', false);
    await retry.click();
    // One click makes one request, and it names the failed entry `e1`, not the question `u1`
    // before it.
    expect((await calls(page)).filter((c) => c[0] === 'chat:retry')).toEqual([['chat:retry', 'e1']]);
    await page.close();
  });

  it.each([
    [
      'sending a message',
      'chat:send',
      (page: Page) =>
        page
          .locator('.chat-input')
          .fill('Budget?')
          .then(() => page.locator('.chat-input').press('Enter')),
    ],
    [
      'analysing the screen',
      'chat:analyse-screen',
      (page: Page) => page.getByRole('button', { name: 'Analyze my screen' }).click(),
    ],
  ])('shows the core’s words when %s fails, and logs it', async (_what, operation, act) => {
    const page = await openTab({ 'chat:history': [], [operation]: { fail: 'No answer engine is set up.' } });
    await act(page);
    const failure = page.getByTestId('failure');
    await failure.getByText('No answer engine is set up.', { exact: true }).waitFor();
    expect(await failure.getAttribute('role')).toBe('alert');
    expect(await calls(page)).toContainEqual([
      'log:write',
      { level: 'warn', scope: 'actions', message: 'action failed', data: { message: 'No answer engine is set up.' } },
    ]);
    await page.close();
  });

  it('shows a failed read of the history instead of an empty conversation passing for the truth', async () => {
    const page = await openTab({ 'chat:history': { fail: 'The conversation could not be read.' } });
    await page.getByTestId('failure').getByText('The conversation could not be read.', { exact: true }).waitFor();
    await page.close();
  });

  it('shows the heard strip while listening and answers the last line on request', async () => {
    // Replaces the idle default with a listening session. The last utterance is given as a reply,
    // so the strip has a line to show before any event arrives.
    const page = await openTab({
      'chat:history': [],
      'session:state': RECORDING,
      'session:last-utterance': { text: 'Can you send the deck?', channel: 'them', speaker: null, timestamp: 1 },
    });
    await page.locator('.heard-strip').getByText('Can you send the deck?').waitFor();
    // A line from the user's own channel also takes its place in the strip, not just lines from
    // the other side.
    await emit(page, 'session:utterance', { text: 'And the pricing?', channel: 'you', speaker: null, timestamp: 2 });
    await page.locator('.heard-strip').getByText('And the pricing?').waitFor();
    await page.locator('.heard-strip').getByRole('button', { name: 'Answer' }).click();
    // The request carries no text: the tab asks for the last line to be answered and leaves it to
    // the core to know which one that is.
    expect(await calls(page)).toContainEqual(['chat:answer-last']);
    // The strip belongs to listening, so it goes when the session turns idle, even though a line
    // has been heard.
    await emit(page, 'session:state', { ...RECORDING, status: 'idle' });
    await page.locator('.heard-strip').waitFor({ state: 'detached' });
    await page.close();
  });
});
