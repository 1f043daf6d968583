// The operating system's keychain-backed string encryption, as the key vault sees it.

export interface StringEncryption {
  /** False when the platform has no usable keychain. */
  isAvailable(): boolean;
  /** The storage the platform selected; `basic_text` means a plain-text fallback that protects nothing. */
  backend(): string;
  encrypt(plain: string): Buffer;
  decrypt(sealed: Buffer): string;
}
