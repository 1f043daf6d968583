// The agents section and the agents setup step in headless Chromium over a scripted core.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Agent } from '../src/base/types.js';
import { chromiumPath, type ScreenPage, serveScreenPage } from './screen-page.js';

/**
 * Drives the agents screens in headless Chromium against a scripted `window.core`, checking both
 * what the page shows and which operations it asks for. A test opens its own page with `open`,
 * which plants the seed the core starts from, then clicks through roles and test ids and reads the
 * recorded requests back with `calls`. Midway a test can change the core by assigning its fields
 * inside `page.evaluate`, so the same button then meets a different outcome. The server and
 * browser in `served` are shared and closed once at the end, so a test closes just its page.
 */
let served: ScreenPage;

/**
 * `over` is spread last, so it wins over the defaults. The default `memoryFile` is null, so a test
 * about sending a meeting has to give one, and a test with two agents has to give the second its
 * own id.
 */
const agent = (over: Partial<Agent>): Agent => ({
  id: 'a1',
  name: 'Claude',
  kind: 'claude-code',
  command: 'claude',
  args: ['-p'],
  promptVia: 'stdin',
  fastStart: true,
  warm: true,
  memoryFile: null,
  autoShare: false,
  ...over,
});

/**
 * The hash chooses the screen: `#setup` opens the setup step, and the empty default opens the
 * settings section. Playwright serialises the seed on its way to the page, so it can hold plain
 * data but no functions.
 */
async function open(seed: Record<string, unknown>, hash = ''): Promise<Page> {
  const page = await served.browser.newPage();
  // Registered before `goto`, because an init script runs ahead of the page's own scripts on the
  // loads that follow. Added later, it would miss the moment the core reads its seed.
  await page.addInitScript((s) => {
    (window as unknown as { coreSeed: unknown }).coreSeed = s;
  }, seed);
  await page.goto(`${served.origin}/index.html${hash}`);
  // Waiting for the root of the chosen screen lets the tests start their checks without a load
  // race of their own.
  await page.locator(hash === '#setup' ? '[data-testid=agents-step]' : '[data-testid=agents-section]').waitFor();
  return page;
}

const calls = (page: Page, operation: string) =>
  page.evaluate((op) => window.core.calls.filter((c) => c.operation === op).map((c) => c.args), operation);
const message = (page: Page) => page.locator('[data-testid=agents-message]');
/** The window's failure line, where every failure of the agents screens shows. */
const failure = (page: Page) => page.getByTestId('failure');

describe.skipIf(!chromiumPath && process.env.CI !== 'true')('agents screens in Chromium', () => {
  beforeAll(async () => {
    served = await serveScreenPage('test/agents-screens-page');
  }, 60_000);

  afterAll(async () => {
    // `served` is still undefined when the set-up failed, and the optional call keeps that first
    // error from being followed by a second one.
    await served?.close();
  });

  describe('settings section', () => {
    it('shows the bridge, the agents and their details, and reloads when agents change', async () => {
      const page = await open({ agents: [agent({ memoryFile: '/m/claude.md' })] });
      await page
        .getByText(
          'Listening on http://127.0.0.1:47913 — Claude Code, Codex and other MCP clients can read this meeting.',
        )
        .waitFor();
      await page.getByText('1 agent · not used yet').waitFor();
      expect(await page.locator('[data-testid=agent-row]').allInnerTexts()).toEqual([
        expect.stringContaining('claude-code · claude → /m/claude.md'),
      ]);
      await page.evaluate(() => {
        window.core.agents = [];
        window.core.emit('agents:changed', null);
      });
      await page.locator('[data-testid=agent-row]').waitFor({ state: 'detached' });
      await page.close();
    });

    it('switches the bridge off and says so', async () => {
      const page = await open({});
      await page.getByRole('switch', { name: 'Agents and the MCP bridge' }).click();
      await page
        .getByText('Off. Turn it on so coding agents can read the meeting, this repo and its pull requests.')
        .waitFor();
      // One call with the single argument `false` reads as `[[false]]`; a second request from the
      // same click would fail the comparison.
      expect(await calls(page, 'bridge:set-enabled')).toEqual([[false]]);
      await page.close();
    });

    it('copies the MCP configuration, says when the server is missing, and shows the snippet when the clipboard refuses', async () => {
      // A null `snippetPath` plays the case where the server file was not found. Copying still
      // goes ahead, and the message carries the warning.
      const page = await open({ snippetPath: null });
      await page.getByTestId('copy-config').click();
      await message(page).getByText('Copied, but mcp/server was not found next to the app.').waitFor();
      expect(await page.evaluate(() => window.core.copied)).toEqual(['snippet for none']);
      // From here the clipboard refuses, so the same button has to put the snippet itself in the
      // message for copying by hand.
      await page.evaluate(() => {
        window.core.clipboardFails = true;
      });
      await page.getByTestId('copy-config').click();
      await message(page).getByText('snippet for none').waitFor();
      await page.close();
    });

    it('rotates the token', async () => {
      const page = await open({});
      await page.getByTestId('new-token').click();
      await message(page).getByText('New token written to /home/ann/.halvenord/bridge.json').waitFor();
      await page.close();
    });

    it('checks, sends and removes agents with their messages', async () => {
      const page = await open({
        agents: [agent({ id: 'a1', memoryFile: '/m.md' }), agent({ id: 'a2', name: 'Bare' })],
        tests: { a1: { ok: true, message: '2.1.0 (Claude Code)' }, a2: 'the command "claude" was not found' },
        delivered: 'There is no meeting to share yet',
      });
      const rows = page.locator('[data-testid=agent-row]');
      await rows.nth(0).getByRole('button', { name: 'Check the command runs' }).click();
      await message(page).getByText('Claude: 2.1.0 (Claude Code)').waitFor();
      await rows.nth(1).getByRole('button', { name: 'Check the command runs' }).click();
      await failure(page).getByText('the command "claude" was not found', { exact: true }).waitFor();
      // A send the core refused says why, instead of passing for "nothing to send".
      await rows.nth(0).getByRole('button', { name: 'Send this meeting now' }).click();
      await failure(page).getByText('There is no meeting to share yet', { exact: true }).waitFor();
      await page.evaluate(() => {
        window.core.delivered = [];
      });
      await rows.nth(0).getByRole('button', { name: 'Send this meeting now' }).click();
      await message(page).getByText('Nothing was sent — start a meeting first.').waitFor();
      expect(await failure(page).count()).toBe(0);
      await rows.nth(1).getByRole('button', { name: 'Send this meeting now' }).click();
      await message(page).getByText('Add a memory file first — this agent has nowhere to keep the meeting.').waitFor();
      await page.evaluate(() => {
        window.core.delivered = ['file'];
      });
      await rows.nth(0).getByRole('button', { name: 'Send this meeting now' }).click();
      await message(page).getByText('Meeting sent to Claude.').waitFor();
      expect(await calls(page, 'agents:share-meeting')).toContainEqual([{ agentId: 'a1' }]);
      await rows.nth(1).getByRole('button', { name: 'Remove' }).click();
      await expect.poll(() => rows.count()).toBe(1);
      await message(page).waitFor({ state: 'detached', timeout: 4000 });
      await page.close();
    });

    it('shows the jobs of listed agents with their partial answers', async () => {
      // Job times are set relative to the present because the row shows elapsed time.
      const now = Date.now();
      const page = await open({
        agents: [agent({})],
        jobs: [
          {
            id: 'j1',
            agentId: 'a1',
            state: 'running',
            queuedAt: now - 9000,
            startedAt: now - 4200,
            partial: 'x'.repeat(300),
          },
          { id: 'j2', agentId: 'a1', state: 'queued', queuedAt: now },
          { id: 'j3', agentId: 'removed', state: 'queued', queuedAt: now },
        ],
      });
      await page.getByText('Claude has a question waiting').waitFor();
      const rows = page.locator('[data-testid=job-row]');
      // Three jobs are seeded but two rows are expected: `j3` belongs to an id that is not among
      // the listed agents, so it is left out.
      expect(await rows.count()).toBe(2);
      // A start 4.2 s ago shows as 4s, and the range up to 9s leaves room for a slow run. The
      // anchored pattern also proves the cut: of the 300 characters in the partial answer exactly
      // 160 are shown.
      expect(await rows.nth(0).innerText()).toMatch(/^Claude is answering a question — [4-9]s\nx{160}$/);
      await page.close();
    });

    it('adds an agent from the form with the default memory file, and resets delivery when the kind changes', async () => {
      const page = await open({});
      const kind = page.getByRole('combobox', { name: 'Agent kind' });
      const delivery = page.getByRole('combobox', { name: 'How the question is sent' });
      await kind.selectOption('hermes');
      expect(await delivery.inputValue()).toBe('arg');
      await kind.selectOption('codex');
      expect(await delivery.inputValue()).toBe('stdin');
      expect(await page.getByRole('textbox', { name: 'Command' }).getAttribute('placeholder')).toBe(
        'Command (codex by default)',
      );
      await page.getByTestId('add-agent').click();
      await failure(page).getByText('Give the agent a name.').waitFor();
      await page.getByRole('textbox', { name: 'Agent name' }).fill('My Agent!');
      await page.getByRole('textbox', { name: 'Arguments' }).fill(' exec  --json ');
      await page.getByTestId('add-agent').click();
      await page.locator('[data-testid=agent-row]').waitFor();
      expect(await calls(page, 'agents:add')).toEqual([
        [
          {
            name: 'My Agent!',
            kind: 'codex',
            command: 'codex',
            args: ['exec', '--json'],
            promptVia: 'stdin',
            fastStart: true,
            warm: true,
            memoryFile: '/home/ann/.halvenord/memory/my-agent.md',
            autoShare: true,
          },
        ],
      ]);
      expect(await page.getByRole('textbox', { name: 'Agent name' }).inputValue()).toBe('');
      expect(await kind.inputValue()).toBe('codex');
      await kind.selectOption('command');
      await page.getByRole('textbox', { name: 'Agent name' }).fill('Tool');
      await page.getByTestId('add-agent').click();
      await failure(page).getByText('Agents of kind “command” need a command to run.').waitFor();
      expect(await page.getByText('Keep a live session (faster follow-ups, remembers earlier questions)').count()).toBe(
        0,
      );
      await page.close();
    });

    it('shows a failed add with the core’s words and keeps the form as typed', async () => {
      const page = await open({ addFails: 'The agents file could not be written.' });
      await page.getByRole('textbox', { name: 'Agent name' }).fill('Claude');
      await page.getByTestId('add-agent').click();
      await failure(page).getByText('The agents file could not be written.', { exact: true }).waitFor();
      expect(await failure(page).getAttribute('role')).toBe('alert');
      expect(await page.getByRole('textbox', { name: 'Agent name' }).inputValue()).toBe('Claude');
      expect(await page.locator('[data-testid=agent-row]').count()).toBe(0);
      // The next attempt clears the failure; once the core takes it, the agent is listed.
      await page.evaluate(() => {
        window.core.addFails = null;
      });
      await page.getByTestId('add-agent').click();
      await page.locator('[data-testid=agent-row]').waitFor();
      expect(await failure(page).count()).toBe(0);
      await page.close();
    });
  });

  describe('setup step', () => {
    it('shows the bridge, a snippet per kind, and copies it', async () => {
      const page = await open({}, '#setup');
      await page.getByTestId('snippet').getByText('snippet for claude-code').waitFor();
      await page.getByRole('button', { name: 'Codex' }).click();
      await page.getByTestId('snippet').getByText('snippet for codex').waitFor();
      expect(await page.getByTestId('server-path').innerText()).toBe('Server: /opt/halvenord/bin/halvenord-mcp');
      await page.getByTestId('copy-snippet').click();
      // The confirmation is the button's own label, so the button is found under its new name.
      await page.getByRole('button', { name: 'Copied' }).waitFor();
      await page.evaluate(() => {
        window.core.clipboardFails = true;
      });
      // The label has to return to normal by itself first; the second press then shows the refusal
      // on a button that no longer says it copied.
      await page.getByRole('button', { name: 'Copied' }).waitFor({ state: 'detached' });
      await page.getByTestId('copy-snippet').click();
      await page.getByRole('button', { name: 'Select the text and press Ctrl+C' }).waitFor();
      await page.getByTestId('bridge-toggle').click();
      await page.getByTestId('bridge-url').getByText('Stopped').waitFor();
      // The toggle names the action it offers, not the current state, so a stopped bridge reads
      // `Turn on`.
      expect(await page.getByTestId('bridge-toggle').innerText()).toBe('Turn on');
      await page.close();
    });

    it('adds the first agent with automatic sharing and a second without, and shows check results', async () => {
      // No agents are seeded, so the results are keyed by the ids the scripted core gives the two
      // agents added below, in order.
      const page = await open(
        {
          tests: {
            agent1: { ok: true, message: 'hermes 0.9.1' },
            agent2: { ok: false, message: 'exited with code 2' },
          },
        },
        '#setup',
      );
      await page.getByRole('combobox', { name: 'Kind' }).selectOption('hermes');
      expect(await page.getByTestId('setup-note').innerText()).toBe(
        'Claude Code, Codex and Hermes must be installed and signed in first. The command is hermes.',
      );
      // The name is left blank, so the agent is expected to be called after its kind, `Hermes`,
      // with `hermes.md` as its memory file.
      await page.getByTestId('setup-add').click();
      // The first agent must be listed before the second is added, because sharing is expected to
      // start switched on just for the first.
      await page.locator('[data-testid=setup-agent]').waitFor();
      await page.getByRole('textbox', { name: 'Name (optional)' }).fill('Second');
      await page.getByTestId('setup-add').click();
      await expect.poll(() => page.locator('[data-testid=setup-agent]').count()).toBe(2);
      // The two calls differ in name, memory file and `autoShare`: true for the first agent, false
      // for the second.
      expect(await calls(page, 'agents:add')).toEqual([
        [{ name: 'Hermes', kind: 'hermes', memoryFile: '/home/ann/.halvenord/memory/hermes.md', autoShare: true }],
        [{ name: 'Second', kind: 'hermes', memoryFile: '/home/ann/.halvenord/memory/second.md', autoShare: false }],
      ]);
      expect(await page.locator('.agents-badge').count()).toBe(1);
      const rows = page.locator('[data-testid=setup-agent]');
      await rows.nth(0).getByRole('button', { name: 'Check' }).click();
      // A good result gets the `Answered:` prefix and a failed one shows its bare message.
      // Searching inside the row proves that a result lands on the agent that was checked.
      await rows.nth(0).locator('.agents-ok').getByText('Answered: hermes 0.9.1').waitFor();
      await rows.nth(1).getByRole('button', { name: 'Check' }).click();
      await rows.nth(1).locator('.agents-bad').getByText('exited with code 2').waitFor();
      await page.close();
    });

    it('shows a failed add and a failed check on the window’s failure line', async () => {
      const page = await open({ addFails: 'The agents file could not be written.' }, '#setup');
      await page.getByTestId('setup-add').click();
      await failure(page).getByText('The agents file could not be written.', { exact: true }).waitFor();
      expect(await page.locator('[data-testid=setup-agent]').count()).toBe(0);
      await page.evaluate(() => {
        window.core.addFails = null;
        window.core.tests = { agent1: 'The agent is gone.' };
      });
      await page.getByTestId('setup-add').click();
      await page.locator('[data-testid=setup-agent]').waitFor();
      await page.getByRole('button', { name: 'Check' }).click();
      await failure(page).getByText('The agent is gone.', { exact: true }).waitFor();
      expect(await page.getByTestId('check-result').count()).toBe(0);
      await page.close();
    });
  });
});
