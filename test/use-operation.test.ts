// The screens' loading hook in headless Chromium over a scripted core that answers when the test says.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, type ScreenPage, serveScreenPage } from './screen-page.js';

let served: ScreenPage;

async function open(): Promise<Page> {
  const page = await served.browser.newPage();
  await page.goto(`${served.origin}/index.html`);
  await page.getByTestId('probe').waitFor({ state: 'attached' });
  return page;
}

/** Answers the `index`th call of `projects:view` with a project of this name, or fails it with `failure`. */
const answer = (page: Page, index: number, reply: { name: string } | { failure: string }) =>
  page.evaluate(
    ([i, r]) => {
      const pending = window.hookTest.pending[i as number]!;
      if ('failure' in r) pending.reject(r.failure);
      else pending.resolve({ id: pending.args[0], name: r.name });
    },
    [index, reply] as const,
  );
const callCount = (page: Page) => page.evaluate(() => window.hookTest.pending.length);
const argsOf = (page: Page, index: number) => page.evaluate((i) => window.hookTest.pending[i]!.args, index);

describe.skipIf(!chromiumPath && process.env.CI !== 'true')('the loading hook in Chromium', () => {
  beforeAll(async () => {
    served = await serveScreenPage('test/use-operation-page');
  }, 60_000);

  afterAll(async () => {
    await served?.close();
  });

  it('is loading until the value arrives, then shows it', async () => {
    const page = await open();
    const probe = page.getByTestId('probe');
    expect(await probe.getAttribute('data-loading')).toBe('true');
    expect(await probe.innerText()).toBe('');
    await expect.poll(() => callCount(page)).toBe(1);
    expect(await argsOf(page, 0)).toEqual(['p1']);
    await answer(page, 0, { name: 'Atlas' });
    await probe.getByText('Atlas').waitFor();
    expect(await probe.getAttribute('data-loading')).toBe('false');
    expect(await probe.getAttribute('data-error')).toBe('');
    await page.close();
  });

  it('shows a failed load on the failure line, and a failed reload keeps the value shown', async () => {
    const page = await open();
    const probe = page.getByTestId('probe');
    await expect.poll(() => callCount(page)).toBe(1);
    await answer(page, 0, { failure: 'The projects file could not be read.' });
    await page.getByTestId('failure').getByText('The projects file could not be read.', { exact: true }).waitFor();
    expect(await probe.getAttribute('data-error')).toBe('The projects file could not be read.');
    expect(await probe.getAttribute('data-loading')).toBe('false');

    await page.evaluate(() => window.hookTest.reload());
    await expect.poll(() => callCount(page)).toBe(2);
    await answer(page, 1, { name: 'Atlas' });
    await probe.getByText('Atlas').waitFor();
    expect(await probe.getAttribute('data-error')).toBe('');

    await page.evaluate(() => window.hookTest.reload());
    await expect.poll(() => callCount(page)).toBe(3);
    await answer(page, 2, { failure: 'Disk full' });
    await expect.poll(() => probe.getAttribute('data-error')).toBe('Disk full');
    expect(await probe.innerText()).toBe('Atlas');
    await page.close();
  });

  it('loads again on the event that changes the value, keeping the old value shown meanwhile', async () => {
    const page = await open();
    const probe = page.getByTestId('probe');
    await expect.poll(() => callCount(page)).toBe(1);
    await answer(page, 0, { name: 'Atlas' });
    await probe.getByText('Atlas').waitFor();
    await page.evaluate(() => window.hookTest.emit('projects:changed', []));
    await expect.poll(() => callCount(page)).toBe(2);
    expect(await probe.getAttribute('data-loading')).toBe('true');
    expect(await probe.innerText()).toBe('Atlas');
    await answer(page, 1, { name: 'Atlas 2' });
    await probe.getByText('Atlas 2').waitFor();
    // An event the value does not depend on loads nothing.
    await page.evaluate(() => window.hookTest.emit('meetings:changed', null));
    await page.waitForTimeout(200);
    expect(await callCount(page)).toBe(2);
    await page.close();
  });

  it('takes only the newest load’s answer when the arguments change, and loads nothing for none', async () => {
    const page = await open();
    const probe = page.getByTestId('probe');
    await expect.poll(() => callCount(page)).toBe(1);
    await page.evaluate(() => window.hookTest.show('p2'));
    await expect.poll(() => callCount(page)).toBe(2);
    expect(await argsOf(page, 1)).toEqual(['p2']);
    await answer(page, 1, { name: 'Beta' });
    await probe.getByText('Beta').waitFor();
    // The older call answers late, and is dropped.
    await answer(page, 0, { name: 'Atlas' });
    await page.waitForTimeout(200);
    expect(await probe.innerText()).toBe('Beta');
    // A new key starts from nothing rather than showing another project's value.
    await page.evaluate(() => window.hookTest.show('p3'));
    await expect.poll(() => probe.getAttribute('data-loading')).toBe('true');
    expect(await probe.innerText()).toBe('');
    await page.evaluate(() => window.hookTest.show(null));
    await expect.poll(() => probe.getAttribute('data-loading')).toBe('false');
    expect(await probe.innerText()).toBe('');
    await page.waitForTimeout(200);
    expect(await callCount(page)).toBe(3);
    await page.close();
  });

  it('after the screen is gone, neither an answer, a failure nor an event reaches it', async () => {
    const page = await open();
    await expect.poll(() => callCount(page)).toBe(1);
    await page.evaluate(() => window.hookTest.unmount());
    await page.getByTestId('gone').waitFor();
    await answer(page, 0, { failure: 'late failure' });
    await page.evaluate(() => window.hookTest.emit('projects:changed', []));
    await page.waitForTimeout(300);
    expect(await page.getByTestId('failure').count()).toBe(0);
    expect(await callCount(page)).toBe(1);
    await page.close();
  });
});
