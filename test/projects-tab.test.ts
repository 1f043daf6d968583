// The Projects tab in headless Chromium over a scripted core: what the user does there shows its failure.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, type ScreenPage, serveScreenPage } from './screen-page.js';

let served: ScreenPage;

async function open(failures: Record<string, string>): Promise<Page> {
  const page = await served.browser.newPage();
  page.setDefaultTimeout(8000);
  await page.goto(`${served.origin}/index.html`);
  await page.getByTestId('timeline-p1').waitFor();
  await page.evaluate((f) => {
    window.projectsTest.failures = f;
  }, failures);
  return page;
}

const calls = (page: Page, operation: string) =>
  page.evaluate((op) => window.projectsTest.calls.filter((c) => c.operation === op).map((c) => c.args), operation);

const FAILED = 'The projects file could not be written.';

describe.skipIf(!chromiumPath && process.env.CI !== 'true')('Projects tab in Chromium', () => {
  beforeAll(async () => {
    served = await serveScreenPage('test/projects-tab-page');
  }, 60_000);

  afterAll(async () => {
    await served?.close();
  });

  it.each([
    ['using the project for meetings', 'projects:set-active', (page: Page) => page.getByTestId('use-project').click()],
    ['rebuilding the state line', 'projects:rebuild-brief', (page: Page) => page.getByTestId('rebuild-brief').click()],
    [
      'marking an ask done',
      'projects:set-ask-status',
      (page: Page) => page.getByTestId('open-asks').getByTestId('toggle-k1').click(),
    ],
    [
      'adding a repository',
      'projects:set-repos',
      async (page: Page) => {
        await page.getByTestId('repo-path').fill('/srv/atlas');
        await page.getByTestId('add-repo').click();
      },
    ],
    [
      'renaming the project',
      'projects:rename',
      async (page: Page) => {
        await page.getByTestId('rename-project').click();
        await page.getByTestId('rename-field').fill('Atlas 2');
        await page.getByTestId('rename-field').press('Enter');
      },
    ],
  ])('shows the core’s words when %s fails, and the project as the core has it', async (_what, operation, act) => {
    const page = await open({ [operation]: FAILED });
    await page.getByTestId('project-p1').click();
    const detail = page.getByTestId('project-detail');
    await detail.waitFor();
    await act(page);
    const failure = page.getByTestId('failure');
    await failure.getByText(FAILED, { exact: true }).waitFor();
    expect(await failure.getAttribute('role')).toBe('alert');
    expect((await calls(page, operation)).length).toBe(1);
    // The detail stays, unchanged, and usable again.
    await detail.getByTestId('project-name').getByText('Atlas', { exact: true }).waitFor();
    expect(await detail.getAttribute('aria-busy')).toBe('false');
    expect(await detail.getByTestId('repos').locator('li').count()).toBe(0);
    await page.close();
  });

  it('a failed delete keeps the project open; the next action clears the failure', async () => {
    const page = await open({ 'projects:remove': FAILED });
    await page.getByTestId('project-p1').click();
    await page.getByTestId('delete-project').click();
    await page.getByTestId('confirm-delete-project').click();
    await page.getByTestId('failure').getByText(FAILED, { exact: true }).waitFor();
    await page.getByTestId('project-detail').waitFor();
    await page.getByTestId('use-project').click();
    await page.getByTestId('in-use').waitFor();
    expect(await page.getByTestId('failure').count()).toBe(0);
    await page.close();
  });

  it('shows a failed move of a call, a failed create and a failed save of the prompt', async () => {
    const page = await open({
      'projects:file-meeting': 'The meetings file could not be written.',
      'projects:create': 'A project needs a name.',
      'projects:set-prompt': 'Could not save',
    });
    await page.getByTestId('call-m1').click();
    await page.getByTestId('move-call').selectOption('');
    await page.getByTestId('failure').getByText('The meetings file could not be written.', { exact: true }).waitFor();

    await page.getByTestId('new-project').click();
    await page.getByTestId('new-project-name').fill('Billing');
    await page.getByTestId('create-project').click();
    await page.getByTestId('failure').getByText('A project needs a name.', { exact: true }).waitFor();
    // The form keeps what was typed.
    expect(await page.getByTestId('new-project-name').inputValue()).toBe('Billing');

    // Closing the call left its project open.
    await page.getByTestId('project-detail').waitFor();
    await page.getByTestId('fast-prompt').fill('Be brief.');
    await page.getByTestId('save-prompt').click();
    await page.getByTestId('failure').getByText('Could not save', { exact: true }).waitFor();
    expect(await page.getByTestId('prompt-status').innerText()).toBe('');
    expect(await page.getByTestId('save-prompt').isDisabled()).toBe(false);
    await page.close();
  });

  it('shows a failed load of the timeline instead of loading for ever', async () => {
    const page = await served.browser.newPage();
    await page.addInitScript(() => {
      // Set before the page's script runs, so the first load already fails.
      Object.defineProperty(window, 'projectsTest', {
        configurable: true,
        set(value) {
          Object.defineProperty(window, 'projectsTest', { value, writable: true, configurable: true });
          value.failures['projects:timeline'] = 'The projects file could not be read.';
        },
      });
    });
    await page.goto(`${served.origin}/index.html`);
    await page.getByTestId('failure').getByText('The projects file could not be read.', { exact: true }).waitFor();
    expect(await page.getByText('Loading…').count()).toBe(0);
    await page.close();
  });
});
