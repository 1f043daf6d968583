// The operating system's keychain-backed string encryption, as the key vault sees it.

export interface StringEncryption {
  /** False when the platform has no usable keychain. */
  isAvailable(): boolean;
  /** The storage the platform selected; `basic_text` means a plain-text fallback that protects nothing. */
  backend(): string;
  encrypt(plain: string): Buffer;
  decrypt(sealed: Buffer): string;
  /**
   * Asks the keychain in the background, giving up after `timeoutMs`; afterwards the other calls answer from what it
   * found at once instead of waiting on an absent keychain. Resolves whether it is available.
   */
  prepare?(timeoutMs: number): Promise<boolean>;
}
