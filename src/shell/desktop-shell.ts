// The one door from the services to the desktop: folders, lifecycle, the single-instance lock, keychain,
// windows and the screens' command channel. Implementations: the in-memory shell (tests) and the Chromium shell.

import type { ChannelReply } from '../base/channel-contract.js';
import type { Unsubscribe } from '../base/events.js';
import type { Log } from '../base/log.js';
import type { DictationKeyboard } from './dictation-keyboard.js';
import type { FileDialogRequest } from './file-dialogs.js';
import type { Tray, TrayOptions } from './status-notifier-tray.js';
import type { StringEncryption } from './string-encryption.js';
import type { GlobalShortcuts } from './x11-global-shortcuts.js';

export type WindowKind = 'main' | 'chat' | 'welcome';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The frame a desktop draws outside a window's bounds (title bar and borders), in pixels. */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface DisplayInfo {
  id: number;
  bounds: Rect;
  workArea: Rect;
  primary: boolean;
}

export interface WindowOptions {
  kind: WindowKind;
  bounds: Rect;
  minWidth: number;
  minHeight: number;
  maxWidth: number;
  maxHeight: number;
  resizable: boolean;
  focusable: boolean;
  frame: boolean;
  transparent: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  /** Path of the window bridge script loaded into the window. */
  bridgeScript: string;
}

/** A live window; every operation is a no-op after `destroy`. */
export interface ShellWindow {
  readonly kind: WindowKind;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  show(): void;
  /** Shows the window without taking the keyboard focus from the current application. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  setMinimumSize(width: number, height: number): void;
  setMaximumSize(width: number, height: number): void;
  setAlwaysOnTop(on: boolean): void;
  /** Excludes the window from screen capture where the platform can; returns false where it cannot. */
  setContentProtection(on: boolean): boolean;
  /** Sends an event to the window's screen over the command channel. */
  send(event: string, payload: unknown): void;
  destroy(): void;
  onClosed(listener: () => void): Unsubscribe;
  /** True once the screens' page of this window has loaded. */
  isReady(): boolean;
  /** Called once, when the screens' page of this window has loaded. */
  onReady(listener: () => void): Unsubscribe;
  /**
   * The user asked to close the window (its close button or key). With a listener installed the window is only
   * hidden and the listener decides (hide it, or destroy it); without one, the window is destroyed.
   */
  onCloseRequested(listener: () => void): Unsubscribe;
  /** The user or the system moved or resized the window; changes made through `setBounds` do not fire it. */
  onBoundsChanged(listener: (bounds: Rect) => void): Unsubscribe;
  /**
   * The frame the desktop draws around the window's bounds, once known; null while unknown or without one.
   * Learning it fires `onBoundsChanged`, so the windows are laid out again around it.
   */
  frameExtents?(): FrameExtents | null;
  /**
   * Copies what is selected in the page (a text field's selected range, or non-blank selected text) to the
   * clipboard; true when there was a selection and it was copied. Absent where the shell has no page to ask.
   */
  copySelection?(): Promise<boolean>;
}

/** A display-capture request of a window's page. */
export interface DisplayMediaRequest {
  /** The window whose page asked, or null when the asking frame no longer exists. */
  window: WindowKind | null;
}

/** A screen display capture may offer. */
export interface ScreenSource {
  id: string;
  name: string;
}

/** What a display-capture request is granted: a video source and the system's loopback audio, or nothing. */
export type DisplayMediaGrant = {
  video: { kind: 'window'; window: WindowKind } | { kind: 'screen'; id: string };
  audio: 'loopback';
} | null;

export type DisplayMediaHandler = (request: DisplayMediaRequest) => Promise<DisplayMediaGrant>;

/** Drives the windows' pages as a user would; only shells with real pages offer it (self-check runs). */
export interface ScreenDriver {
  /** Waits until an element matching the CSS selector is visible in that window's page. */
  waitFor(kind: WindowKind, selector: string, timeoutMs: number): Promise<void>;
  click(kind: WindowKind, selector: string): Promise<void>;
  /** Types text into the field the selector names, as a user would (the field is cleared first). */
  fill(kind: WindowKind, selector: string, text: string): Promise<void>;
  /** Presses a key (for example "Enter") on the element the selector names. */
  press(kind: WindowKind, selector: string, key: string): Promise<void>;
  screenshot(kind: WindowKind, path: string): Promise<void>;
}

/** A captured screen: four bytes per pixel in red, green, blue, alpha order, rows top to bottom. */
export interface ScreenPixels {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/** A request that arrived over a window's command channel; `sender` is the window kind its token names. */
export interface ChannelRequest {
  sender: WindowKind;
  operation: string;
  args: unknown[];
}

/** Answers a request; refusals and failures come back as data, never as a rejection. */
export type ChannelHandler = (request: ChannelRequest) => Promise<ChannelReply>;
export type AudioHandler = (sender: WindowKind, stream: string, chunk: Uint8Array) => void;

export interface ShellEvents {
  ready: undefined;
  'second-launch': undefined;
  activate: undefined;
  'window-all-closed': undefined;
  'will-quit': undefined;
  /**
   * The browser that hosts the windows ended without being asked to; `attempt` numbers the start that follows,
   * and `restarting` is false once the shell has given up starting it again.
   */
  'browser-exited': { reason: string; attempt: number; restarting: boolean };
  /** A window's page ended abnormally (its renderer crashed, or the browser went with it); it is being loaded again. */
  'page-crashed': { kind: WindowKind; reason: string };
  /** A window's page that crashed has loaded again. */
  'page-restored': { kind: WindowKind };
  /** A window's page that crashed could not be brought back; the window stays without one. */
  'page-lost': { kind: WindowKind; reason: string };
}

export interface SingleInstanceLock {
  /** True when this process now holds the lock; false when another instance runs (and has been told). */
  acquire(): Promise<boolean>;
  /** Lets the lock go; awaited, so the next launch finds it free. */
  close(): Promise<void>;
}

export interface DesktopShell {
  readonly name: string;
  readonly version: string;
  platform(): string;
  /** The system locale, for example `en-US`. */
  locale(): string;
  /** The per-user application data folder. */
  dataFolder(): string;
  /** The user's Documents folder. */
  documentsFolder(): string;
  homeFolder(): string;
  /** True when running installed rather than from a development tree. */
  isInstalled(): boolean;

  requestSingleInstanceLock(): Promise<boolean>;
  on<K extends keyof ShellEvents>(event: K, listener: (payload: ShellEvents[K]) => void): Unsubscribe;
  /** Asks the core to quit: announces `will-quit` once; the core's shutdown then closes the shell. */
  quit(): void;
  /**
   * Closes every window, the pages and what the shell made on the system, and releases the single-instance lock
   * last; the core's shutdown calls it once the meeting is saved and the services are closed. Later calls wait for
   * the same run.
   */
  close(): Promise<void>;

  encryption(): StringEncryption;

  displays(): DisplayInfo[];
  primaryDisplay(): DisplayInfo;
  createWindow(options: WindowOptions): ShellWindow;

  /** Installs the one handler of every command-channel request; the shell has already checked the sender. */
  setChannelHandler(handler: ChannelHandler): void;
  setAudioHandler(handler: AudioHandler): void;
  /** Where the recordings a window may play are found (a meeting id gives its file, or null). */
  setRecordingSource(resolve: (meetingId: string) => string | null): void;
  /** The address a window of that kind plays a meeting's recording from; null where nothing can be played. */
  recordingAddress(meetingId: string, kind: WindowKind): string | null;

  /** Installs the answer to every display-capture request, with the system picker turned off. */
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler): void;
  /**
   * Makes the system's own audio available to the windows as an input device where the sound server allows it
   * (PulseAudio or PipeWire); false where it does not, and the capture then relies on display capture alone.
   */
  openSystemAudioSource(log: Log): Promise<boolean>;
  /** The screens display capture can offer (for the system-audio grant). */
  listScreens(): Promise<ScreenSource[]>;
  /** The driver of the windows' pages, or null when this shell has no pages to drive. */
  screenDriver(): ScreenDriver | null;

  /** The PCI vendor ids of the machine's display adapters, for the speech engine's device choice; empty when unknown. */
  gpuVendorIds(): Promise<number[]>;

  /** The primary display as pixels, for screen analysis; null when this shell has nothing it can capture. */
  captureScreen(): Promise<ScreenPixels | null>;

  /** The keyboard dictation types with and watches its key on; one for the life of the shell. */
  keyboard(): DictationKeyboard;

  /** System-wide shortcuts, which work while any application has the focus; one for the life of the shell. */
  globalShortcuts(): GlobalShortcuts;

  /** The notification-area icon with its menu; null where this desktop has no place for one. */
  createTray(options: TrayOptions): Tray | null;

  /** Asks the person for a file to open or save; null when they cancel. */
  chooseFile(request: FileDialogRequest): Promise<string | null>;

  /** Opens a folder (or a file's folder with the file selected) in the file manager. */
  openPath(path: string): Promise<void>;
  /** Opens the folder holding `path` in the file manager; fails when none opened. */
  showItemInFolder(path: string): Promise<void>;
  setLoginItem(open: boolean): void;
}
