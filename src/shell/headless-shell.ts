// A desktop shell without windows: folders, lifecycle, the instance lock and the keychain, for running the core alone.

import type {
  AudioHandler,
  ChannelHandler,
  DesktopShell,
  DisplayInfo,
  DisplayMediaHandler,
  ScreenDriver,
  ScreenSource,
  ShellWindow,
  WindowOptions,
} from './desktop-shell.js';
import { openInFileManager } from './file-manager.js';
import { HEADLESS_DISPLAY, LocalDesktop } from './local-desktop.js';
import type { StringEncryption } from './string-encryption.js';

export class ShellError extends Error {
  override name = 'ShellError';
}

export interface HeadlessShellOptions {
  env?: NodeJS.ProcessEnv;
  version?: string;
  installed?: boolean;
  encryption?: StringEncryption;
}

export class HeadlessShell extends LocalDesktop implements DesktopShell {
  readonly name = 'headless';
  readonly version: string;
  private closed: Promise<void> | null = null;

  constructor(options: HeadlessShellOptions = {}) {
    super(options);
    this.version = options.version ?? process.versions.node;
  }

  /** Announces that the shell is ready; the core runs its ready sequence. */
  start(): void {
    this.events.emit('ready', undefined);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.events.emit('will-quit', undefined);
  }

  /** Removes the system audio source, then releases the instance lock; later calls wait for the same run. */
  close(): Promise<void> {
    this.quitting = true;
    this.closeKeyboard();
    this.closed ??= this.closeSystemAudioSource().finally(() => this.lock.close());
    return this.closed;
  }

  displays(): DisplayInfo[] {
    return [HEADLESS_DISPLAY];
  }

  primaryDisplay(): DisplayInfo {
    return HEADLESS_DISPLAY;
  }

  createWindow(_options: WindowOptions): ShellWindow {
    throw new ShellError('This shell has no windows.');
  }

  setChannelHandler(_handler: ChannelHandler): void {}

  setAudioHandler(_handler: AudioHandler): void {}

  setRecordingSource(_resolve: (meetingId: string) => string | null): void {}

  recordingAddress(): string | null {
    return null;
  }

  setDisplayMediaRequestHandler(_handler: DisplayMediaHandler): void {}

  async listScreens(): Promise<ScreenSource[]> {
    return [];
  }

  screenDriver(): ScreenDriver | null {
    return null;
  }

  async openPath(path: string): Promise<void> {
    // Settles once the opener answered; fails when none is installed or it could not open the folder.
    return openInFileManager(path, { env: this.env });
  }

  showItemInFolder(path: string): Promise<void> {
    return this.openPath(path.slice(0, Math.max(1, path.lastIndexOf('/'))));
  }

  setLoginItem(_open: boolean): void {}
}
