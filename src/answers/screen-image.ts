// Reduces a captured screen to at most 1280 × 800 and encodes it as JPEG at falling quality until it is small enough.

import { t } from '../base/messages.js';

export const MAX_WIDTH = 1280;
export const MAX_HEIGHT = 800;
export const MAX_JPEG_BYTES = 358_400;
export const FIRST_QUALITY = 70;
export const LOWEST_QUALITY = 30;

/** A captured image as the desktop shell hands it over; resizing and encoding are the image library's. */
export interface ScreenFrame {
  readonly width: number;
  readonly height: number;
  /** A copy resized with good quality. */
  resize(width: number, height: number): ScreenFrame | Promise<ScreenFrame>;
  toJpeg(quality: number): Uint8Array | Promise<Uint8Array>;
}

/** Grabs the primary display at its full pixel size (size times scale factor); null when there is no source. */
export type GrabPrimaryScreen = () => Promise<ScreenFrame | null>;

export interface CapturedScreen {
  base64: string;
  width: number;
  height: number;
  bytes: number;
}

export class ScreenCaptureError extends Error {
  override name = 'ScreenCaptureError';
}

/** The reduced size, or null when the image already fits. */
export function reducedSize(width: number, height: number): { width: number; height: number } | null {
  const scale = Math.min(1, MAX_WIDTH / width, MAX_HEIGHT / height);
  if (scale >= 1) return null;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The qualities tried in order: 70, 60, 50, 40, 30. */
export function qualitySteps(): number[] {
  const steps: number[] = [];
  for (let q = FIRST_QUALITY; q >= LOWEST_QUALITY; q -= 10) steps.push(q);
  return steps;
}

export async function reduceAndEncode(frame: ScreenFrame | null): Promise<CapturedScreen> {
  if (!frame || frame.width <= 0 || frame.height <= 0) {
    throw new ScreenCaptureError(t('Screen capture returned an empty image'));
  }
  const size = reducedSize(frame.width, frame.height);
  const image = size ? await frame.resize(size.width, size.height) : frame;
  let jpeg = await image.toJpeg(FIRST_QUALITY);
  for (let quality = FIRST_QUALITY; jpeg.byteLength > MAX_JPEG_BYTES && quality > 35; ) {
    quality -= 10;
    jpeg = await image.toJpeg(quality);
  }
  return {
    base64: Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString('base64'),
    width: image.width,
    height: image.height,
    bytes: jpeg.byteLength,
  };
}

/** The answer engine's `captureScreen`, built over the shell's grab of the primary display. */
export function screenCapture(grab: GrabPrimaryScreen): () => Promise<CapturedScreen> {
  return async () => reduceAndEncode(await grab());
}
