// The Settings tab and the suggestions column in headless Chromium over a scripted window bridge.

import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { providerHandlers } from '../src/answers/provider-handlers.js';
import type { VoiceProfileView } from '../src/answers/voice-rules.js';
import { checkArguments, isOperation, mayInvoke } from '../src/base/channel-contract.js';
import type { SettingsView } from '../src/base/types.js';
import { KeyVault } from '../src/core/key-vault.js';
import { defaultSettings } from '../src/core/settings.js';
import { SettingsStore } from '../src/core/settings-store.js';
import { SecretServiceEncryption } from '../src/shell/secret-service-encryption.js';
import { FakeModelServer } from './fake-model-server.js';
import { chromiumPath, type ScreenPage, serveScreenPage } from './screen-page.js';
import { tempFolder } from './temp-folder.js';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The axe findings of one part of the page, as rule ids with the elements they name. */
async function axeFindings(page: Page, selector: string): Promise<string[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async (include) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<unknown> } }).axe;
    const result = (await axe.run(
      { include: [[include]] },
      {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
        // The test page draws the tab without the window's dark backdrop, so contrast is the real windows' test.
        rules: { 'color-contrast': { enabled: false } },
      },
    )) as { violations: { id: string; nodes: { target: string[] }[] }[] };
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, selector);
}

// The test command runs the suite inside a private D-Bus session with an unlocked gnome-keyring.
const haveSecretService = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) || process.env.CI === 'true';

let served: ScreenPage;
const shots = join(process.cwd(), 'dist', 'test-screens');

const VIEW: SettingsView = {
  ...defaultSettings(),
  ownKey: null,
  onboardingDone: true,
  version: '1.2.3',
  platform: 'linux',
  uiLocale: 'en',
  shortcutConflicts: [],
  bridge: null,
  hostedService: false,
};

const profileView = (profile: string, extra: Partial<VoiceProfileView['profile']> = {}): VoiceProfileView => ({
  enabled: false,
  profile: { updatedAt: 0, enabled: false, profile, samples: [], source: 'meetings', meetingsUsed: 0, ...extra },
  blockChars: profile.length,
});

async function open(
  screen: 'settings' | 'sidebar',
  replies: Record<string, unknown>,
  settings: Partial<SettingsView> = {},
  prepare?: (page: Page) => Promise<void>,
) {
  const page = await served.browser.newPage({ viewport: { width: 560, height: 760 } });
  await prepare?.(page);
  await page.addInitScript(
    (given) => {
      (window as unknown as { settingsPage: unknown }).settingsPage = given;
    },
    { replies, settings: { ...VIEW, ...settings } },
  );
  await page.goto(`${served.origin}/index.html?screen=${screen}`);
  await page.locator(screen === 'settings' ? '.settings-tab' : '.suggestions-column').waitFor();
  return page;
}

const calls = (page: Page) =>
  page.evaluate(() => window.settingsTest.calls.map((c) => [c.operation, ...c.args] as unknown[]));
const updates = async (page: Page) => (await calls(page)).filter((c) => c[0] === 'settings:update').map((c) => c[1]);
const emit = (page: Page, event: string, payload: unknown) =>
  page.evaluate(([e, p]) => window.settingsTest.emit(e as string, p), [event, payload] as const);

describe.skipIf(!chromiumPath && process.env.CI !== 'true')('Settings tab and suggestions in Chromium', () => {
  beforeAll(async () => {
    served = await serveScreenPage('test/settings-page');
    mkdirSync(shots, { recursive: true });
  }, 90_000);
  afterAll(async () => {
    await served?.close();
  });

  describe('Settings tab', () => {
    type RowAction = {
      row: string;
      act: (page: Page) => Promise<void>;
      expected: Record<string, unknown>;
      settings?: Partial<SettingsView>;
    };
    const pick = (row: string, value: string) => async (page: Page) => {
      await page.locator(`[data-testid="row-${row}"] select`).selectOption(value);
    };
    const flip = (row: string) => async (page: Page) => {
      await page.locator(`[data-testid="row-${row}"] [role="switch"]`).click();
    };
    const ROWS: RowAction[] = [
      { row: 'autoAnswer', act: pick('autoAnswer', 'always'), expected: { autoAnswer: 'always' } },
      { row: 'answerLength', act: pick('answerLength', 'short'), expected: { answerLength: 'short' } },
      { row: 'outputLanguage', act: pick('outputLanguage', 'de'), expected: { outputLanguage: 'de' } },
      { row: 'suggestions', act: flip('suggestions'), expected: { suggestions: true } },
      { row: 'audioLanguage', act: pick('audioLanguage', 'fr'), expected: { audioLanguage: 'fr' } },
      { row: 'audioSource', act: pick('audioSource', 'microphone'), expected: { audioSource: 'microphone' } },
      { row: 'answerSpeed', act: pick('answerSpeed', 'balanced'), expected: { answerSpeed: 'balanced' } },
      { row: 'keepMeetingsLocal', act: flip('keepMeetingsLocal'), expected: { keepMeetingsLocal: true } },
      { row: 'requestTracking', act: flip('requestTracking'), expected: { requestTracking: false } },
      { row: 'keepAudio', act: flip('keepAudio'), expected: { keepAudio: true } },
      // Stealth can be switched where the desktop can keep windows out of capture.
      {
        row: 'stealth',
        act: flip('stealth'),
        expected: { stealth: false },
        settings: { platform: 'win32', stealth: true },
      },
      { row: 'voiceSendToAgents', act: flip('voiceSendToAgents'), expected: { voiceSendToAgents: true } },
    ];

    it.each(ROWS)('the $row row stores exactly its one key', async ({ row, act, expected, settings }) => {
      const page = await open('settings', { 'voice:view': profileView('') }, settings);
      await act(page);
      await expect.poll(() => updates(page)).toHaveLength(1);
      expect(await updates(page)).toEqual([expected]);
      // The control shows the stored value afterwards.
      const key = Object.keys(expected)[0]!;
      const control = page.locator(`[data-testid="row-${row}"] select, [data-testid="row-${row}"] [role="switch"]`);
      const shown = await control.evaluate((el) =>
        el instanceof HTMLSelectElement ? el.value : el.getAttribute('aria-checked') === 'true',
      );
      expect(shown).toBe(expected[key]);
      await page.close();
    });

    it.each([
      [
        'linux',
        'Linux cannot hide windows from screen sharing, recordings or screenshots, so this has no effect here.',
      ],
      [
        'freebsd',
        'This computer cannot hide windows from screen sharing, recordings or screenshots, so this has no effect here.',
      ],
    ])('on %s the stealth row says it has no effect, shows off and cannot be switched', async (platform, hint) => {
      // A stored "on" from an earlier version changes nothing there, so the switch does not claim it.
      const page = await open('settings', { 'voice:view': profileView('') }, { platform, stealth: true });
      const row = page.getByTestId('row-stealth');
      await row.getByText(hint, { exact: true }).waitFor();
      const toggle = row.getByRole('switch', { name: 'Stealth mode' });
      expect(await toggle.getAttribute('aria-checked')).toBe('false');
      expect(await toggle.isDisabled()).toBe(true);
      await toggle.click({ force: true });
      expect(await updates(page)).toEqual([]);
      await page.close();
    });

    it('the suggested questions hint says what the switch does in its current state', async () => {
      const page = await open('settings', { 'voice:view': profileView('') }, { suggestions: false });
      const row = page.getByTestId('row-suggestions');
      await row.getByText('Off: just the transcript, nothing is sent to the AI for them.').waitFor();
      await row.getByRole('switch').click();
      await row
        .getByText('On: the recent transcript is sent to the AI to suggest questions while you listen.')
        .waitFor();
      expect(await row.getByText(/^Off:/).count()).toBe(0);
      await page.close();
    });

    it('stores the chosen microphone and removes the row at once for system audio only', async () => {
      const page = await open('settings', { 'voice:view': profileView('') });
      const picker = page.locator('[data-testid="row-audioDeviceId"] select');
      await expect.poll(() => picker.locator('option').count()).toBeGreaterThan(1);
      const device = await picker.locator('option').nth(1).getAttribute('value');
      await picker.selectOption(device!);
      await expect.poll(() => updates(page)).toEqual([{ audioDeviceId: device }]);
      await pick('audioSource', 'system')(page);
      await page.locator('[data-testid="row-audioDeviceId"]').waitFor({ state: 'detached' });
      await page.close();
    });

    it('switches matching through its own operation and opens the Notes tab for the note', async () => {
      const page = await open(
        'settings',
        { 'voice:view': profileView(''), 'voice:set-enabled': profileView('') },
        {
          answerNote: '   ',
        },
      );
      await page.locator('[data-testid="row-answerNote"]').getByRole('button', { name: 'Add…' }).click();
      await flip('voiceMatch')(page);
      await expect.poll(() => calls(page)).toContainEqual(['voice:set-enabled', true]);
      expect(await calls(page)).toContainEqual(['open-tab', 'notes']);
      expect(await updates(page)).toEqual([]);
      await page.close();
      const withNote = await open('settings', { 'voice:view': profileView('') }, { answerNote: 'Acme, Q3 deal' });
      await withNote.locator('[data-testid="row-answerNote"]').getByRole('button', { name: 'Edit…' }).waitFor();
      expect(await withNote.locator('.settings-version').textContent()).toBe('Halvenord 1.2.3');
      await withNote.getByRole('button', { name: 'Saved transcripts' }).click();
      await expect.poll(() => calls(withNote)).toContainEqual(['transcript:reveal-last']);
      await withNote.close();
    });

    it('edits, rebuilds and deletes a profile, with a status line when an action gives nothing', async () => {
      const stored = 'Short plain sentences, the point first.';
      const page = await open('settings', {
        'voice:view': profileView(stored, { updatedAt: Date.now() - 60_000, source: 'manual', meetingsUsed: 2 }),
        'voice:edit-text': null,
        'voice:rebuild': null,
        'voice:delete': profileView(''),
      });
      const box = page.locator('#voice-text');
      await expect.poll(() => box.inputValue()).toBe(stored);
      await page.getByText(/^Written by you · 2 meetings read · updated \d\d:\d\d( [AP]M)?$/).waitFor();
      const voice = page.getByTestId('voice-section');
      const save = voice.getByRole('button', { name: 'Save', exact: true });
      expect(await save.isDisabled()).toBe(true);
      await box.fill('Long, careful sentences with a summary at the end.');
      await save.click();
      await page.getByText('Could not save that. A sentence or two is enough.').waitFor();
      expect(await calls(page)).toContainEqual([
        'voice:edit-text',
        'Long, careful sentences with a summary at the end.',
      ]);
      await voice.getByRole('button', { name: 'Rebuild from meetings' }).click();
      await page
        .getByText('No recent meeting had enough of your own words to learn from. The profile above was kept.')
        .waitFor();
      await voice.getByRole('button', { name: 'Delete the profile' }).click();
      await page.getByText('Delete it? A rebuild can learn it again.').waitFor();
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Keep');
      await page.screenshot({ path: join(shots, 'settings-voice-delete.png'), fullPage: true });
      await voice.getByRole('button', { name: 'Delete', exact: true }).click();
      await page.getByText(/^Nothing learned yet\./).waitFor();
      expect(await calls(page)).toContainEqual(['voice:delete']);
      await page.close();
    });

    it('builds a first profile from a description or from a line, enabling Build only when there is enough', async () => {
      const built = profileView('Plain and direct, opens with the point.', { updatedAt: 1, source: 'manual' });
      const page = await open('settings', { 'voice:view': profileView(''), 'voice:set-manual': built });
      const build = page.getByRole('button', { name: 'Build' });
      const seed = page.locator('#voice-seed');
      await seed.fill('too short');
      expect(await build.isDisabled()).toBe(true);
      await page.getByRole('button', { name: 'Something I said' }).click();
      expect(await seed.getAttribute('placeholder')).toBe('Paste a line or two you actually said or wrote.');
      await page.getByText('One line is enough; Halvenord describes it from there.').waitFor();
      await seed.fill('so we ship friday');
      expect(await build.isDisabled()).toBe(false);
      await page.screenshot({ path: join(shots, 'settings-voice-empty.png'), fullPage: true });
      await build.click();
      await expect.poll(() => calls(page)).toContainEqual(['voice:set-manual', { sample: 'so we ship friday' }]);
      await expect.poll(() => page.locator('#voice-text').inputValue()).toBe('Plain and direct, opens with the point.');
      await page.close();
    });

    it.each([
      ['saving the word list', 'word-list:set', (page: Page) => page.getByTestId('word-list-save').click()],
      ['importing a word list', 'word-list:import', (page: Page) => page.getByTestId('word-list-import').click()],
      ['exporting the word list', 'word-list:export', (page: Page) => page.getByTestId('word-list-export').click()],
      [
        'switching voice matching',
        'voice:set-enabled',
        (page: Page) => page.getByRole('switch', { name: 'Match my voice' }).click(),
      ],
      [
        'rebuilding the voice profile',
        'voice:rebuild',
        (page: Page) => page.getByRole('button', { name: 'Rebuild from meetings' }).click(),
      ],
    ])('shows the core’s words on the failure line when %s fails', async (_what, operation, act) => {
      const page = await open('settings', {
        'voice:view': profileView('Short plain sentences.'),
        'word-list:get': [],
        [operation]: { fail: 'The file could not be written.' },
      });
      await act(page);
      const failure = page.getByTestId('failure');
      await failure.getByText('The file could not be written.', { exact: true }).waitFor();
      expect(await failure.getAttribute('role')).toBe('alert');
      expect(await calls(page)).toContainEqual([
        operation,
        ...(operation === 'voice:set-enabled' ? [true] : operation === 'word-list:set' ? [[]] : []),
      ]);
      await page.close();
    });

    it('shows a failed read of the voice profile and of the dictation device', async () => {
      const page = await open('settings', {
        'voice:view': { fail: 'The voice profile could not be read.' },
        'dictation:device': 'CPU, 8 threads',
      });
      await page.getByTestId('failure').getByText('The voice profile could not be read.', { exact: true }).waitFor();
      await page.getByText('CPU, 8 threads').waitFor();
      await page.close();
    });

    it('shows every section in order with its rows', async () => {
      const page = await open('settings', { 'voice:view': profileView('') });
      expect(await page.locator('.settings-heading').allTextContents()).toEqual([
        'Answers: your provider',
        'Speech to text: runs on this PC',
        'Word list',
        'Notes',
        'Meeting',
        'Voice',
        'Agents',
      ]);
      await page.locator('[data-testid="row-voiceSendToAgents"]').waitFor();
      await page.locator('[data-testid="agents-section"]').getByText('Agents and the MCP bridge').first().waitFor();
      await page.screenshot({ path: join(shots, 'settings-tab.png'), fullPage: true });
      await page.close();
    });
  });

  describe.runIf(haveSecretService)('Provider rows over the real provider operations and key vault', () => {
    const KEY = 'sk-page-test-9f8e7d6c5b4a';
    let server: FakeModelServer;
    beforeAll(async () => {
      server = await FakeModelServer.start();
    });
    afterAll(async () => {
      await server?.close();
    });

    /** A page whose provider operations run the real handlers on a settings file; every result is kept. */
    async function providerPage() {
      const folder = join(tempFolder(), 'Halvenord');
      mkdirSync(folder, { recursive: true });
      const file = join(folder, 'settings.json');
      const store = new SettingsStore({ file, version: '1.2.3', platform: 'linux', locale: 'en-US' });
      const handlers = providerHandlers({
        settings: store,
        vault: new KeyVault(new SecretServiceEncryption(), 'linux'),
      });
      const results: unknown[] = [];
      const expose = async (page: Page) => {
        await page.exposeFunction('coreOperation', async (operation: string, args: unknown[]) => {
          // The core's own checks: the panel's allow-list, then the argument guards.
          if (!isOperation(operation) || !mayInvoke('chat', operation)) throw new Error(`refused ${operation}`);
          const handler = handlers[operation as keyof typeof handlers] as (sender: 'chat', ...a: unknown[]) => unknown;
          const result = await handler('chat', ...(checkArguments(operation, args) as unknown[]));
          results.push(result);
          return result;
        });
      };
      return { store, file, results, expose };
    }

    it('enters a provider from a preset, tests it with worded results, saves it, and the key never comes back', async () => {
      const core = await providerPage();
      const page = await open('settings', { 'voice:view': profileView('') }, {}, core.expose);
      const address = page.getByRole('textbox', { name: 'API address' });
      await page.getByTestId('row-provider-preset').locator('select').selectOption({ label: 'Ollama' });
      expect(await address.inputValue()).toBe('http://127.0.0.1:11434/v1');
      await page
        .getByTestId('row-provider-preset')
        .locator('select')
        .selectOption({ label: 'OpenAI-compatible service' });
      expect(await address.inputValue()).toBe('');
      await address.fill(server.baseUrl);
      await page.getByRole('textbox', { name: 'Model' }).fill('llama3.2');
      await page.getByLabel('API key').fill(KEY);

      const host = `127.0.0.1:${server.port}`;
      const outcome = page.getByTestId('provider-outcome');
      server.reply({ status: 401, errorMessage: 'invalid api key' });
      await page.getByTestId('provider-actions').getByRole('button', { name: 'Test' }).click();
      await outcome.getByText(`${host} rejected the API key. Check the key and try again.`, { exact: true }).waitFor();
      expect(await outcome.getAttribute('data-state')).toBe('failed');
      server.reply({ content: 'OK' });
      await page.getByTestId('provider-actions').getByRole('button', { name: 'Test' }).click();
      await outcome.getByText(`${host} answered: llama3.2 is ready for answers.`, { exact: true }).waitFor();
      expect(await outcome.getAttribute('data-state')).toBe('ok');
      expect(server.chatRequests().at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
      await page.screenshot({ path: join(shots, 'settings-provider-tested.png'), fullPage: true });
      // Every field and button of the rows has a name, and the result line is announced.
      expect(await axeFindings(page, '[data-section="answers"]')).toEqual([]);

      await page.getByTestId('provider-actions').getByRole('button', { name: 'Save' }).click();
      await outcome.getByText('Saved.', { exact: true }).waitFor();
      expect(await page.getByLabel('API key').inputValue()).toBe('');
      await page.getByText('A key is stored in the system keychain. Type a new one to replace it.').waitFor();
      expect(await page.getByTestId('provider-actions').getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
      const stored = JSON.parse(readFileSync(core.file, 'utf8')).ownKey;
      expect(stored).toMatchObject({ baseUrl: server.baseUrl, model: 'llama3.2', key: expect.stringMatching(/^enc:/) });

      // Nothing that reached the page holds the key or its sealed form: the answers, the page, the fields.
      const received = JSON.stringify(core.results);
      expect(received).toContain('"hasKey":true');
      expect(received).not.toContain(KEY);
      expect(received).not.toContain(stored.key);
      const html = await page.evaluate(() =>
        [document.documentElement.outerHTML, ...[...document.querySelectorAll('input')].map((i) => i.value)].join('\n'),
      );
      expect(html).not.toContain(KEY);
      expect(html).not.toContain(stored.key);
      await page.close();

      // Opened again, the Settings show the provider and that a key is stored, from the settings view alone too.
      const again = await open(
        'settings',
        { 'voice:view': profileView('') },
        { ownKey: core.store.view().ownKey },
        core.expose,
      );
      await expect.poll(() => again.getByRole('textbox', { name: 'API address' }).inputValue()).toBe(server.baseUrl);
      expect(await again.getByRole('textbox', { name: 'Model' }).inputValue()).toBe('llama3.2');
      expect(await again.getByLabel('API key').getAttribute('placeholder')).toBe('Stored');
      // Testing the stored provider with an empty key field uses the stored key.
      await again.getByTestId('provider-actions').getByRole('button', { name: 'Test' }).click();
      await again
        .getByTestId('provider-outcome')
        .getByText(`${host} answered: llama3.2 is ready for answers.`)
        .waitFor();
      expect(server.chatRequests().at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
      await again.getByRole('button', { name: 'Remove key' }).click();
      await again
        .getByText('Kept in the system keychain, never in the settings file. A server on this computer needs none.')
        .waitFor();
      expect(JSON.parse(readFileSync(core.file, 'utf8')).ownKey).toEqual({
        baseUrl: server.baseUrl,
        model: 'llama3.2',
        key: '',
      });
      await again.close();
    });

    it('shows why an entry cannot be saved, and saves nothing', async () => {
      const core = await providerPage();
      const page = await open('settings', { 'voice:view': profileView('') }, {}, core.expose);
      await page.getByRole('textbox', { name: 'API address' }).fill('127.0.0.1:11434/v1');
      await page.getByRole('textbox', { name: 'Model' }).fill('llama3.2');
      await page.getByTestId('provider-actions').getByRole('button', { name: 'Save' }).click();
      await page
        .getByTestId('failure')
        .getByText(/needs http:\/\/ or https:\/\/ at its start/)
        .waitFor();
      expect(core.store.get().ownKey).toBeNull();
      await page.close();
    });
  });

  describe('Suggestions column', () => {
    const STATE = {
      topic: 'Kafka rollout',
      items: [
        { id: 'q1', text: 'How many brokers does Kafka need?' },
        { id: 'q2', text: 'What is a consumer group?' },
      ],
      updating: false,
    };

    it('lists the suggestions under the topic and uses the one clicked', async () => {
      const page = await open('sidebar', { 'suggestions:state': STATE }, { suggestions: true });
      await page.getByText('How many brokers does Kafka need?').waitFor();
      expect(await page.locator('.suggestions-topic').textContent()).toBe('Kafka rollout');
      await page.screenshot({ path: join(shots, 'suggestions.png') });
      await page.getByRole('button', { name: 'What is a consumer group?' }).click();
      await expect.poll(() => calls(page)).toContainEqual(['suggestions:use', 'q2']);
      await page.close();
    });

    it.each([
      ['What should I say?', 'say'],
      ['Questions to ask', 'ask'],
      ['Recap so far', 'recap'],
    ])('the quick action %s asks to use %s', async (label, id) => {
      const page = await open('sidebar', { 'suggestions:state': STATE });
      await page.getByRole('button', { name: label }).click();
      await expect.poll(() => calls(page)).toContainEqual(['suggestions:use', id]);
      await page.close();
    });

    it('disables suggestions and quick actions while the engine is busy', async () => {
      const page = await open('sidebar', { 'suggestions:state': STATE });
      await page.getByText('How many brokers does Kafka need?').waitFor();
      await emit(page, 'chat:busy', true);
      await expect.poll(() => page.locator('.suggestion:disabled, .quick-action:disabled').count()).toBe(5);
      await emit(page, 'chat:busy', false);
      await expect.poll(() => page.locator('.suggestion:disabled, .quick-action:disabled').count()).toBe(0);
      await page.close();
    });

    it('reads the conversation while updating, refreshes on request and turns the feature off', async () => {
      const page = await open('sidebar', { 'suggestions:state': { topic: '', items: [], updating: false } });
      await page.getByText('Questions show up here as the conversation goes.').waitFor();
      await page.getByRole('button', { name: 'Refresh from the conversation' }).click();
      await expect.poll(() => calls(page)).toContainEqual(['suggestions:refresh']);
      await emit(page, 'suggestions:state', { topic: '', items: [], updating: true });
      await page.getByText('Reading the conversation…').waitFor();
      expect(await page.getByRole('button', { name: 'Refresh from the conversation' }).isDisabled()).toBe(true);
      await page.getByRole('switch', { name: 'Suggested questions' }).click();
      await expect.poll(() => updates(page)).toEqual([{ suggestions: false }]);
      await page.close();
    });

    it('says quietly that a reply could not be read, keeps what it shows, and retries on request', async () => {
      const page = await open('sidebar', {
        'suggestions:state': { ...STATE, problem: 'Suggestions could not be read.' },
      });
      const problem = page.getByTestId('suggestions-problem');
      await problem.getByText('Suggestions could not be read.').waitFor();
      expect(await problem.getAttribute('role')).toBe('status');
      await page.getByText('How many brokers does Kafka need?').waitFor();
      await problem.getByRole('button', { name: 'Retry' }).click();
      await expect.poll(() => calls(page)).toContainEqual(['suggestions:refresh']);
      await emit(page, 'suggestions:state', { ...STATE, updating: true, problem: 'Suggestions could not be read.' });
      await problem.waitFor({ state: 'detached' });
      await emit(page, 'suggestions:state', { ...STATE, problem: null });
      expect(await page.getByTestId('suggestions-problem').count()).toBe(0);
      await page.close();
    });
  });
});
