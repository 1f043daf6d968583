// The panel's size as the person last left it, kept in its own small JSON file between runs.

import { JsonStoreFile } from '../base/json-store-file.js';
import { type Log, silentLog } from '../base/log.js';
import type { Size } from './window-geometry.js';
import type { PanelSizeMemory } from './window-manager.js';

/** The stored value when it is a size of positive whole pixels, else null (a hand-edited file may hold anything). */
export function storedPanelSize(value: unknown): Size | null {
  const panel = (value as { panel?: unknown } | null)?.panel as { width?: unknown; height?: unknown } | undefined;
  const { width, height } = panel ?? {};
  if (typeof width !== 'number' || typeof height !== 'number') return null;
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return null;
  return { width: Math.round(width), height: Math.round(height) };
}

export class PanelSizeFile implements PanelSizeMemory {
  private readonly store: JsonStoreFile;
  private size: Size | null = null;
  private loaded = false;
  private readonly log: Log;

  constructor(options: { file: string; log?: Log }) {
    this.log = options.log ?? silentLog;
    this.store = new JsonStoreFile({
      file: options.file,
      scope: 'windows',
      snapshot: () => ({ panel: this.size }),
      log: this.log,
    });
  }

  load(): Size | null {
    if (!this.loaded) {
      this.loaded = true;
      const read = this.store.read();
      this.size = read.kind === 'parsed' ? storedPanelSize(read.value) : null;
    }
    return this.size;
  }

  /** Writes in the background (the writer coalesces a drag's many sizes); a file that could not be read is kept. */
  save(size: Size): void {
    this.load();
    this.size = { width: Math.round(size.width), height: Math.round(size.height) };
    if (this.store.readOnlyReason() !== null) return;
    this.store.write().catch((error: unknown) => this.log.warn('windows', "the panel's size was not saved:", error));
  }

  /** Settles once the newest size is on disk. */
  flush(): Promise<void> {
    return this.store.flush();
  }
}
