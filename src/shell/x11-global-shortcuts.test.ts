// Global shortcuts against a real X server: keys pressed through XTest (xdotool) reach their actions.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXvfb, startXvfb, type XDisplay } from '../../test/xvfb.js';
import { X11GlobalShortcuts } from './x11-global-shortcuts.js';
import { x11Accelerator } from './x11-keys.js';

const hasXdotool = spawnSync('sh', ['-c', 'command -v xdotool']).status === 0;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('x11Accelerator', () => {
  it.each([
    ['CommandOrControl+L', { modifiers: 4, keysym: 0x6c }],
    ['Ctrl+Shift+C', { modifiers: 5, keysym: 0x63 }],
    ['CommandOrControl+Enter', { modifiers: 4, keysym: 0xff0d }],
    ['Alt+F4', { modifiers: 8, keysym: 0xffc1 }],
    ['Super+Left', { modifiers: 64, keysym: 0xff51 }],
    ['Alt', null],
    ['Ctrl+A+B', null],
    ['Ctrl+Nonsense', null],
  ])('%s', (accelerator, grab) => {
    expect(x11Accelerator(accelerator)).toEqual(grab);
  });
});

describe.skipIf((!hasXvfb || !hasXdotool) && process.env.CI !== 'true')('X11 global shortcuts (needs Xvfb)', () => {
  let display: XDisplay;
  const press = (keys: string) =>
    spawnSync('xdotool', ['key', keys], { env: { ...process.env, DISPLAY: display.name }, timeout: 5000 });

  beforeAll(async () => {
    display = await startXvfb();
  });
  afterAll(() => display?.stop());

  it('runs the action of a pressed shortcut, also with Num Lock on, and not for other keys', async () => {
    const shortcuts = new X11GlobalShortcuts(display.name);
    const fired: string[] = [];
    expect(shortcuts.register('CommandOrControl+L', () => fired.push('listen'))).toBe(true);
    expect(shortcuts.register('CommandOrControl+Shift+C', () => fired.push('chat'))).toBe(true);
    press('ctrl+l');
    press('ctrl+shift+c');
    press('ctrl+k');
    await expect.poll(() => fired.length).toBe(2);
    expect(fired).toEqual(['listen', 'chat']);
    press('Num_Lock');
    press('ctrl+l');
    press('Num_Lock');
    await expect.poll(() => fired.length).toBe(3);
    expect(fired).toEqual(['listen', 'chat', 'listen']);
    shortcuts.unregisterAll();
    press('ctrl+l');
    // A key no shortcut holds any more: nothing may come, however long one waits for it.
    await wait(500);
    expect(fired).toHaveLength(3);
    shortcuts.dispose();
  });

  it('reports a combination another program holds as a conflict', () => {
    const other = new X11GlobalShortcuts(display.name);
    const ours = new X11GlobalShortcuts(display.name);
    expect(other.register('CommandOrControl+B', () => {})).toBe(true);
    expect(ours.register('CommandOrControl+B', () => {})).toBe(false);
    other.dispose();
    expect(ours.register('CommandOrControl+B', () => {})).toBe(true);
    ours.dispose();
  });
});
