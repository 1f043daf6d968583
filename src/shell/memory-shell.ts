// An in-memory desktop shell for tests: windows record their bounds, visibility and focus, displays can be set,
// lifecycle events fired, and every event sent to a window is recorded.

import { ChannelError } from '../base/channel-contract.js';
import { Emitter, type Unsubscribe } from '../base/events.js';
import type {
  AudioHandler,
  ChannelHandler,
  DesktopShell,
  DisplayInfo,
  DisplayMediaGrant,
  DisplayMediaHandler,
  DisplayMediaRequest,
  FrameExtents,
  Rect,
  ScreenDriver,
  ScreenPixels,
  ScreenSource,
  ShellEvents,
  ShellWindow,
  WindowKind,
  WindowOptions,
} from './desktop-shell.js';
import type { FileDialogRequest } from './file-dialogs.js';
import { MemoryKeyboard, MemoryShortcuts, MemoryTray } from './memory-keyboard.js';
import type { TrayOptions } from './status-notifier-tray.js';
import type { StringEncryption } from './string-encryption.js';
import { WindowEventSource } from './window-events.js';

export interface SentEvent {
  kind: WindowKind;
  event: string;
  payload: unknown;
}

export interface MemoryShellOptions {
  platform?: string;
  /** What a screen capture returns; nothing by default. */
  screen?: ScreenPixels | null;
  displays?: DisplayInfo[];
  /** False makes `setContentProtection` report that the platform cannot exclude windows from capture. */
  contentProtection?: boolean;
  dataFolder?: string;
  documentsFolder?: string;
  homeFolder?: string;
  encryption?: StringEncryption;
}

export const DEFAULT_DISPLAY: DisplayInfo = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  primary: true,
};

export class MemoryWindow extends WindowEventSource implements ShellWindow {
  readonly kind: WindowKind;
  readonly options: WindowOptions;
  readonly sent: { event: string; payload: unknown }[] = [];
  alwaysOnTop: boolean;
  contentProtected = false;
  minimumSize: { width: number; height: number };
  maximumSize: { width: number; height: number };
  /** How often the window was shown, with or without the focus. */
  showCount = 0;
  /** What is selected in the page, as a test sets it; copying moves it to `copied`. */
  selection = '';
  readonly copied: string[] = [];
  private bounds: Rect;
  private visible = false;
  private destroyed = false;

  constructor(
    options: WindowOptions,
    private readonly shell: MemoryShell,
  ) {
    super();
    this.kind = options.kind;
    this.options = options;
    this.bounds = { ...options.bounds };
    this.alwaysOnTop = options.alwaysOnTop;
    this.minimumSize = { width: options.minWidth, height: options.minHeight };
    this.maximumSize = { width: options.maxWidth, height: options.maxHeight };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isFocused(): boolean {
    return !this.destroyed && this.shell.focusedWindow() === this;
  }
  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.showCount++;
    this.shell.setFocus(this);
  }
  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.showCount++;
  }
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    if (this.shell.focusedWindow() === this) this.shell.setFocus(null);
  }
  focus(): void {
    if (this.destroyed || !this.visible) return;
    this.shell.setFocus(this);
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    if (this.destroyed) return;
    this.bounds = { ...bounds };
  }
  setMinimumSize(width: number, height: number): void {
    if (!this.destroyed) this.minimumSize = { width, height };
  }
  setMaximumSize(width: number, height: number): void {
    if (!this.destroyed) this.maximumSize = { width, height };
  }
  setAlwaysOnTop(on: boolean): void {
    if (!this.destroyed) this.alwaysOnTop = on;
  }
  async copySelection(): Promise<boolean> {
    if (this.destroyed || this.selection.trim() === '') return false;
    this.copied.push(this.selection);
    return true;
  }
  setContentProtection(on: boolean): boolean {
    if (this.destroyed || !this.shell.supportsContentProtection) return false;
    this.contentProtected = on;
    return true;
  }
  send(event: string, payload: unknown): void {
    if (this.destroyed) return;
    this.sent.push({ event, payload });
    this.shell.sentEvents.push({ kind: this.kind, event, payload });
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.shell.focusedWindow() === this) this.shell.setFocus(null);
    this.events.emit('closed', undefined);
    this.events.removeAllListeners();
  }

  /** The page finished loading. */
  markReady(): void {
    if (this.destroyed || this.ready) return;
    this.ready = true;
    this.events.emit('ready', undefined);
  }

  /** The user pressed the window's close button. */
  requestClose(): void {
    if (this.destroyed) return;
    if (this.events.listenerCount('close-requested') === 0) this.destroy();
    else this.events.emit('close-requested', undefined);
  }

  private frame: FrameExtents | null = null;
  frameExtents(): FrameExtents | null {
    return this.frame ? { ...this.frame } : null;
  }

  /** The desktop decorated the window with this frame (a window manager's title bar and borders). */
  setFrame(frame: FrameExtents | null): void {
    if (this.destroyed) return;
    this.frame = frame ? { ...frame } : null;
    this.events.emit('bounds-changed', this.getBounds());
  }

  /** The user dragged or resized the window with the system's means. */
  userSetBounds(bounds: Rect): void {
    if (this.destroyed) return;
    this.bounds = { ...bounds };
    this.events.emit('bounds-changed', this.getBounds());
  }
}

export class MemoryShell implements DesktopShell {
  readonly memoryKeyboard = new MemoryKeyboard();
  readonly memoryShortcuts = new MemoryShortcuts();
  readonly name = 'memory';
  readonly version = '0';
  readonly sentEvents: SentEvent[] = [];
  readonly created: MemoryWindow[] = [];
  readonly supportsContentProtection: boolean;
  quitCount = 0;
  closeCount = 0;
  loginItem: boolean | null = null;
  readonly openedPaths: string[] = [];
  screens: ScreenSource[] | Error = [{ id: 'screen:1', name: 'Entire screen' }];
  private displayList: DisplayInfo[];
  private focused: MemoryWindow | null = null;
  private readonly events = new Emitter<ShellEvents>();
  private channelHandler: ChannelHandler | null = null;
  private audioHandler: AudioHandler | null = null;
  private displayMediaHandler: DisplayMediaHandler | null = null;

  constructor(private readonly options: MemoryShellOptions = {}) {
    this.displayList = options.displays ?? [DEFAULT_DISPLAY];
    this.supportsContentProtection = options.contentProtection ?? true;
  }

  platform(): string {
    return this.options.platform ?? 'linux';
  }
  locale(): string {
    return 'en-US';
  }
  dataFolder(): string {
    return this.options.dataFolder ?? '/tmp/halvenord-memory/data';
  }
  documentsFolder(): string {
    return this.options.documentsFolder ?? '/tmp/halvenord-memory/Documents';
  }
  homeFolder(): string {
    return this.options.homeFolder ?? '/tmp/halvenord-memory';
  }
  isInstalled(): boolean {
    return false;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return true;
  }
  on<K extends keyof ShellEvents>(event: K, listener: (payload: ShellEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  /** Fires a lifecycle event as the desktop would. */
  fire<K extends keyof ShellEvents>(event: K, payload: ShellEvents[K]): void {
    this.events.emit(event, payload);
  }
  quit(): void {
    this.quitCount++;
    this.events.emit('will-quit', undefined);
  }
  async close(): Promise<void> {
    this.closeCount++;
  }
  encryption(): StringEncryption {
    if (!this.options.encryption) throw new Error('This test shell has no keychain.');
    return this.options.encryption;
  }

  setDisplays(displays: DisplayInfo[]): void {
    this.displayList = displays;
  }
  displays(): DisplayInfo[] {
    return this.displayList.map((d) => ({ ...d }));
  }
  primaryDisplay(): DisplayInfo {
    const primary = this.displayList.find((d) => d.primary) ?? this.displayList[0] ?? DEFAULT_DISPLAY;
    return { ...primary };
  }

  createWindow(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(options, this);
    this.created.push(window);
    return window;
  }
  /** The live windows, oldest first. */
  windows(): MemoryWindow[] {
    return this.created.filter((w) => !w.isDestroyed());
  }
  /** The live window of that kind, if any. */
  window(kind: WindowKind): MemoryWindow | null {
    return this.windows().find((w) => w.kind === kind) ?? null;
  }
  focusedWindow(): MemoryWindow | null {
    return this.focused;
  }
  setFocus(window: MemoryWindow | null): void {
    this.focused = window;
  }

  setChannelHandler(handler: ChannelHandler): void {
    this.channelHandler = handler;
  }
  setAudioHandler(handler: AudioHandler): void {
    this.audioHandler = handler;
  }

  recordingSource: ((meetingId: string) => string | null) | null = null;

  /** What the next file dialog answers (a path, or null for a cancel), and the requests it was given. */
  nextChosenFile: string | null = null;
  readonly fileDialogs: FileDialogRequest[] = [];

  async chooseFile(request: FileDialogRequest): Promise<string | null> {
    this.fileDialogs.push(request);
    return this.nextChosenFile;
  }

  setRecordingSource(resolve: (meetingId: string) => string | null): void {
    this.recordingSource = resolve;
  }

  recordingAddress(meetingId: string, kind: WindowKind): string {
    return `/recording/${encodeURIComponent(meetingId)}?window=${kind}`;
  }
  /** A request as a window's page would send it: the result, or a `ChannelError` as the page's call would reject. */
  async request(sender: WindowKind, operation: string, args: unknown[] = []): Promise<unknown> {
    if (!this.channelHandler) throw new Error('No channel handler is installed.');
    const reply = await this.channelHandler({ sender, operation, args });
    if (reply.ok) return reply.value;
    throw new ChannelError(reply.kind, reply.message);
  }
  sendAudio(sender: WindowKind, stream: string, chunk: Uint8Array): void {
    this.audioHandler?.(sender, stream, chunk);
  }

  /** Opened system audio sources are counted; the in-memory shell has no sound server. */
  systemAudioOpened = 0;
  async openSystemAudioSource(): Promise<boolean> {
    this.systemAudioOpened++;
    return false;
  }

  /** The GPU vendor ids this test machine reports. */
  gpuVendors: number[] = [];
  async gpuVendorIds(): Promise<number[]> {
    return [...this.gpuVendors];
  }
  keyboard(): MemoryKeyboard {
    return this.memoryKeyboard;
  }

  globalShortcuts(): MemoryShortcuts {
    return this.memoryShortcuts;
  }

  /** The last tray made, for tests to click. */
  tray: MemoryTray | null = null;

  createTray(options: TrayOptions): MemoryTray {
    this.tray = new MemoryTray(options);
    return this.tray;
  }

  async captureScreen(): Promise<ScreenPixels | null> {
    return this.options.screen ?? null;
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaHandler): void {
    this.displayMediaHandler = handler;
  }
  /** A display-capture request as a page would make it; null when nothing answers. */
  async requestDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaGrant> {
    return this.displayMediaHandler ? this.displayMediaHandler(request) : null;
  }
  async listScreens(): Promise<ScreenSource[]> {
    if (this.screens instanceof Error) throw this.screens;
    return this.screens.map((s) => ({ ...s }));
  }
  screenDriver(): ScreenDriver | null {
    return null;
  }

  async openPath(path: string): Promise<void> {
    this.openedPaths.push(path);
  }
  async showItemInFolder(path: string): Promise<void> {
    this.openedPaths.push(path);
  }
  setLoginItem(open: boolean): void {
    this.loginItem = open;
  }
}
