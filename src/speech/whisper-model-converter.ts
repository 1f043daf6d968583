// Converts a Hugging Face Whisper checkpoint (config.json, vocab.json, model.safetensors) into whisper.cpp's ggml file.

import { createHash } from 'node:crypto';
import { type FileHandle, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { endianness } from 'node:os';
import { basename, dirname } from 'node:path';
import { UserError } from '../base/errors.js';
import { SafetensorsFile, type SafetensorsTensor } from './safetensors-file.js';

export { SafetensorsError } from './safetensors-file.js';

export interface WhisperSourceFiles {
  /** Path of config.json. */
  config: string;
  /** Path of vocab.json. */
  vocab: string;
  /** Path of model.safetensors. */
  weights: string;
}

export interface ConvertedModel {
  bytes: number;
  /** Lowercase hex SHA-256 of the written file. */
  sha256: string;
}

export interface ConvertOptions {
  signal?: AbortSignal;
  /** Hears how many bytes of tensor data have been converted, out of all there are. */
  onProgress?: (done: number, total: number) => void;
}

/** Sources that cannot make a model whisper.cpp would load; the message says which file and what is wrong. */
export class ModelConversionError extends UserError {
  override name = 'ModelConversionError';
}

const GGML_MAGIC = 0x67676d6c;
const GGML_FTYPE_F32 = 0;
const GGML_FTYPE_F16 = 1;
const SAMPLE_RATE = 16_000;
const N_FFT = 400;
const DEFAULT_TEXT_CTX = 448;

// Elements per conversion step: 2 MiB of f32 input, which converts in a few milliseconds, so the event loop is
// never held for long even though the small model carries about a gigabyte of weights.
const SLICE_ELEMENTS = 1 << 19;
// Header, vocabulary and the many small tensors are gathered up to this size before one write.
const GATHER_BYTES = 1 << 20;

/**
 * Writes the ggml model at `outPath` from the checkpoint's files. The file appears whole or not at all: it is written
 * beside `outPath`, flushed to disk and renamed over it; on any failure the partial file is removed and whatever was
 * at `outPath` is left as it was.
 */
export async function convertWhisperModel(
  source: WhisperSourceFiles,
  outPath: string,
  options: ConvertOptions = {},
): Promise<ConvertedModel> {
  const { signal, onProgress } = options;
  signal?.throwIfAborted();
  // Tensor data goes through typed-array views, which take the machine's byte order; ggml files are little-endian.
  if (endianness() !== 'LE') {
    throw new ModelConversionError('Whisper models can only be converted on a little-endian machine');
  }

  const hparams = readHparams(await readJson(source.config), basename(source.config));
  const vocab = await readVocabulary(source.vocab, hparams.vocabSize, signal);
  signal?.throwIfAborted();

  const weights = await SafetensorsFile.open(source.weights);
  try {
    const plan = planTensors(weights.tensors, hparams, basename(source.weights));
    const mel = slaneyMelFilters(SAMPLE_RATE, N_FFT, hparams.nMels);
    const head = encodeHead(hparams, mel);
    return await writeAtomically(outPath, async (out) => {
      await out.append(head);
      await out.append(vocab);
      await writeTensors(weights, plan, out, signal, onProgress);
      signal?.throwIfAborted();
    });
  } finally {
    await weights.close();
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Hyperparameters

interface WhisperHparams {
  vocabSize: number;
  audioCtx: number;
  dModel: number;
  audioHeads: number;
  audioLayers: number;
  textCtx: number;
  textHeads: number;
  textLayers: number;
  nMels: number;
}

function readHparams(config: unknown, label: string): WhisperHparams {
  if (!isRecord(config)) throw new ModelConversionError(`${label} is not a JSON object`);
  const count = (key: string): number => {
    const value = config[key];
    if (value === undefined || value === null) throw new ModelConversionError(`${label} lacks "${key}"`);
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0 || value > 0x7fffffff) {
      throw new ModelConversionError(`${label} has ${JSON.stringify(value)} for "${key}", not a positive integer`);
    }
    return value;
  };
  return {
    vocabSize: count('vocab_size'),
    audioCtx: count('max_source_positions'),
    dModel: count('d_model'),
    audioHeads: count('encoder_attention_heads'),
    audioLayers: count('encoder_layers'),
    textCtx: textContext(config),
    textHeads: count('decoder_attention_heads'),
    textLayers: count('decoder_layers'),
    nMels: count('num_mel_bins'),
  };
}

/** The decoder's context as whisper.cpp's own converter picks it: max_length, else max_target_positions, else 448. */
function textContext(config: Record<string, unknown>): number {
  const valid = (value: unknown): number | null => {
    const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
    return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 && n <= 0x7fffffff ? n : null;
  };
  const maxLength = config.max_length;
  if (maxLength !== undefined && maxLength !== null) return valid(maxLength) ?? DEFAULT_TEXT_CTX;
  return valid(config.max_target_positions) ?? DEFAULT_TEXT_CTX;
}

function encodeHead(h: WhisperHparams, mel: Float32Array): Buffer {
  const ints = [
    GGML_MAGIC,
    h.vocabSize,
    h.audioCtx,
    h.dModel,
    h.audioHeads,
    h.audioLayers,
    h.textCtx,
    h.dModel,
    h.textHeads,
    h.textLayers,
    h.nMels,
    GGML_FTYPE_F16,
  ];
  const nFreqs = mel.length / h.nMels;
  const head = Buffer.alloc(ints.length * 4 + 8 + mel.byteLength);
  for (const [i, value] of ints.entries()) head.writeInt32LE(value, i * 4);
  head.writeInt32LE(h.nMels, ints.length * 4);
  head.writeInt32LE(nFreqs, ints.length * 4 + 4);
  head.set(new Uint8Array(mel.buffer, mel.byteOffset, mel.byteLength), ints.length * 4 + 8);
  return head;
}

// ---------------------------------------------------------------------------------------------------------------
// Mel filter bank

const MEL_F_SP = 200.0 / 3;
const MEL_MIN_LOG_HZ = 1000.0;
const MEL_MIN_LOG_MEL = MEL_MIN_LOG_HZ / MEL_F_SP;
const MEL_LOGSTEP = Math.log(6.4) / 27.0;

function hzToSlaneyMel(hz: number): number {
  return hz >= MEL_MIN_LOG_HZ ? MEL_MIN_LOG_MEL + Math.log(hz / MEL_MIN_LOG_HZ) / MEL_LOGSTEP : hz / MEL_F_SP;
}

function slaneyMelToHz(mel: number): number {
  return mel >= MEL_MIN_LOG_MEL ? MEL_MIN_LOG_HZ * Math.exp(MEL_LOGSTEP * (mel - MEL_MIN_LOG_MEL)) : MEL_F_SP * mel;
}

/**
 * The Slaney-normalised triangular mel filter bank from 0 Hz to the Nyquist frequency, `nMels` rows of `nFft/2 + 1`
 * bins, row-major. The arithmetic follows librosa's `filters.mel` step by step, including its rounding of the
 * triangle to float32 before the area normalisation, so the values are those of the bank Whisper was trained with.
 */
export function slaneyMelFilters(sampleRate: number, nFft: number, nMels: number): Float32Array {
  const nFreqs = Math.floor(nFft / 2) + 1;
  const binHz = 1.0 / (nFft * (1.0 / sampleRate));
  const points = nMels + 2;
  const maxMel = hzToSlaneyMel(sampleRate / 2);
  const step = maxMel / (points - 1);
  const melHz = new Float64Array(points);
  for (let i = 0; i < points; i++) melHz[i] = slaneyMelToHz(i === points - 1 ? maxMel : i * step);

  const weights = new Float32Array(nMels * nFreqs);
  for (let m = 0; m < nMels; m++) {
    const below = melHz[m + 1]! - melHz[m]!;
    const above = melHz[m + 2]! - melHz[m + 1]!;
    const norm = 2.0 / (melHz[m + 2]! - melHz[m]!);
    for (let k = 0; k < nFreqs; k++) {
      const hz = k * binHz;
      const rising = -(melHz[m]! - hz) / below;
      const falling = (melHz[m + 2]! - hz) / above;
      const lower = Math.min(rising, falling);
      // numpy's maximum keeps the second operand on a tie, so the first bin of the first row stays -0 as in
      // Whisper's bank; Math.max would make it +0.
      // biome-ignore lint/complexity/useMathMinMax: the sign of zero matters here
      const triangle = Math.fround(0 > lower ? 0 : lower);
      weights[m * nFreqs + k] = triangle * norm;
    }
  }
  return weights;
}

// ---------------------------------------------------------------------------------------------------------------
// Vocabulary

// GPT-2's byte-level alphabet: printable Latin-1 bytes stand for themselves, the other 68 bytes are moved to U+0100..
const BYTE_OF_CHAR: Int16Array = (() => {
  const table = new Int16Array(256 + 68).fill(-1);
  let moved = 0;
  for (let byte = 0; byte < 256; byte++) {
    const printable = (byte >= 0x21 && byte <= 0x7e) || (byte >= 0xa1 && byte <= 0xac) || byte >= 0xae;
    table[printable ? byte : 256 + moved++] = byte;
  }
  return table;
})();

/** The bytes a vocabulary token stands for, from its GPT-2 byte-level spelling (`Ġ` is a space, `Ċ` a newline). */
export function decodeByteLevelToken(token: string): Uint8Array {
  const bytes = new Uint8Array(token.length);
  writeByteLevelToken(token, bytes, 0);
  return bytes;
}

/** Writes the token's bytes at `at`; each character of the spelling is exactly one byte. */
function writeByteLevelToken(token: string, target: Uint8Array, at: number): void {
  for (let i = 0; i < token.length; i++) {
    const code = token.charCodeAt(i);
    const byte = code < BYTE_OF_CHAR.length ? BYTE_OF_CHAR[code]! : -1;
    if (byte < 0) {
      throw new ModelConversionError(
        `the vocabulary token ${JSON.stringify(token)} holds ${JSON.stringify(token[i])}, which is no byte-level character`,
      );
    }
    target[at + i] = byte;
  }
}

const END_OF_TEXT = '<|endoftext|>';
// whisper.cpp's own test for a multilingual model.
const MULTILINGUAL_VOCAB_SIZE = 51865;
// Tokens handled per synchronous step while the vocabulary is read and encoded.
const VOCAB_BATCH = 4096;

/**
 * The vocabulary section: the token count, then each token's byte length and bytes, in id order.
 *
 * A multilingual vocab.json ends with <|endoftext|> right after its 50 257 byte-pair tokens. whisper.cpp's published
 * multilingual files hold only the byte-pair tokens (the loader names the special ids from there on itself), while
 * its English-only files keep <|endoftext|> as the last token, so the token is dropped in the multilingual case
 * alone and the files come out as the published ones are laid out. whisper.cpp treats both spellings alike.
 */
async function readVocabulary(path: string, vocabSize: number, signal: AbortSignal | undefined): Promise<Buffer> {
  const label = basename(path);
  const text = await readFile(path, 'utf8');
  // The multilingual vocab.json takes JSON.parse tens of milliseconds in one go; read piecewise, it never holds the
  // event loop for long.
  const byId = new Map<number, string>();
  const entries = flatJsonEntries(text, label);
  for (let batch = entries.next(); !batch.done; batch = entries.next()) {
    for (const [token, id] of batch.value) {
      if (!Number.isSafeInteger(id) || id < 0) {
        throw new ModelConversionError(`${label} gives token ${JSON.stringify(token)} the id ${id}`);
      }
      if (byId.has(id)) throw new ModelConversionError(`${label} gives the id ${id} to two tokens`);
      byId.set(id, token);
    }
    await yieldToEventLoop();
    signal?.throwIfAborted();
  }
  let count = byId.size;
  if (count > vocabSize) {
    throw new ModelConversionError(`${label} holds ${count} tokens but the model's vocabulary has ${vocabSize}`);
  }
  // whisper.cpp numbers the tokens by their position in the file, so every id below the count must be there.
  let size = 4;
  for (let id = 0; id < count; id++) {
    const token = byId.get(id);
    if (token === undefined) throw new ModelConversionError(`${label} has no token with the id ${id}`);
    size += 4 + token.length;
  }
  if (vocabSize >= MULTILINGUAL_VOCAB_SIZE && byId.get(count - 1) === END_OF_TEXT) {
    count--;
    size -= 4 + END_OF_TEXT.length;
  }
  const out = Buffer.alloc(size);
  out.writeInt32LE(count, 0);
  let at = 4;
  for (let id = 0; id < count; id++) {
    const token = byId.get(id)!;
    out.writeInt32LE(token.length, at);
    writeByteLevelToken(token, out, at + 4);
    at += 4 + token.length;
    if (id % VOCAB_BATCH === VOCAB_BATCH - 1) {
      await yieldToEventLoop();
      signal?.throwIfAborted();
    }
  }
  return out;
}

// One `"token": number` member and the comma or brace after it; the number as JSON spells one.
const FLAT_ENTRY = /\s*"((?:[^"\\]|\\.)*)"\s*:\s*(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)\s*([,}])/y;

/** The entries of a JSON object whose values are numbers, a batch at a time. */
function* flatJsonEntries(text: string, label: string): Generator<[string, number][], void> {
  const notFlat = () => new ModelConversionError(`${label} is not a JSON object of token ids`);
  let at = text.search(/\S/);
  if (at < 0 || text[at] !== '{') throw notFlat();
  at++;
  if (/^\s*}\s*$/.test(text.slice(at))) return;
  let batch: [string, number][] = [];
  for (;;) {
    FLAT_ENTRY.lastIndex = at;
    const match = FLAT_ENTRY.exec(text);
    if (!match) throw notFlat();
    const [, raw, value, end] = match as unknown as [string, string, string, string];
    let token: string;
    try {
      token = raw.includes('\\') ? (JSON.parse(`"${raw}"`) as string) : raw;
    } catch {
      throw notFlat();
    }
    batch.push([token, Number(value)]);
    at = FLAT_ENTRY.lastIndex;
    if (end === '}') break;
    if (batch.length === VOCAB_BATCH) {
      yield batch;
      batch = [];
    }
  }
  if (/\S/.test(text.slice(at))) throw notFlat();
  yield batch;
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

// ---------------------------------------------------------------------------------------------------------------
// Tensor names

const BLOCK_PARTS: Readonly<Record<string, string>> = {
  'self_attn.k_proj': 'attn.key',
  'self_attn.q_proj': 'attn.query',
  'self_attn.v_proj': 'attn.value',
  'self_attn.out_proj': 'attn.out',
  self_attn_layer_norm: 'attn_ln',
  fc1: 'mlp.0',
  fc2: 'mlp.2',
  final_layer_norm: 'mlp_ln',
};

const CROSS_ATTENTION_PARTS: Readonly<Record<string, string>> = {
  'encoder_attn.k_proj': 'cross_attn.key',
  'encoder_attn.q_proj': 'cross_attn.query',
  'encoder_attn.v_proj': 'cross_attn.value',
  'encoder_attn.out_proj': 'cross_attn.out',
  encoder_attn_layer_norm: 'cross_attn_ln',
};

const TOP_LEVEL: Readonly<Record<string, string>> = {
  'encoder.conv1.weight': 'encoder.conv1.weight',
  'encoder.conv1.bias': 'encoder.conv1.bias',
  'encoder.conv2.weight': 'encoder.conv2.weight',
  'encoder.conv2.bias': 'encoder.conv2.bias',
  'encoder.embed_positions.weight': 'encoder.positional_embedding',
  'encoder.layer_norm.weight': 'encoder.ln_post.weight',
  'encoder.layer_norm.bias': 'encoder.ln_post.bias',
  'decoder.embed_tokens.weight': 'decoder.token_embedding.weight',
  'decoder.embed_positions.weight': 'decoder.positional_embedding',
  'decoder.layer_norm.weight': 'decoder.ln.weight',
  'decoder.layer_norm.bias': 'decoder.ln.bias',
};

const BLOCK_NAME = /^(encoder|decoder)\.layers\.(0|[1-9]\d*)\.(.+)\.(weight|bias)$/;

/**
 * The ggml name of a Hugging Face Whisper tensor, or null for `proj_out.weight`, which is the token embedding again
 * (whisper.cpp ties the two itself). Throws for a name that belongs to no Whisper model.
 */
export function ggmlTensorName(hfName: string): string | null {
  if (hfName === 'proj_out.weight') return null;
  const name = hfName.startsWith('model.') ? hfName.slice('model.'.length) : hfName;
  const topLevel = TOP_LEVEL[name];
  if (topLevel !== undefined) return topLevel;
  const block = BLOCK_NAME.exec(name);
  if (block) {
    const [, stack, index, part, kind] = block as unknown as [string, string, string, string, string];
    const mapped = BLOCK_PARTS[part] ?? (stack === 'decoder' ? CROSS_ATTENTION_PARTS[part] : undefined);
    if (mapped !== undefined) return `${stack}.blocks.${index}.${mapped}.${kind}`;
  }
  throw new ModelConversionError(`the weights hold the tensor ${hfName}, which is no part of a Whisper model`);
}

// ---------------------------------------------------------------------------------------------------------------
// Tensor plan

type SourceDtype = 'F32' | 'F16' | 'BF16';

interface PlannedTensor {
  readonly source: SafetensorsTensor;
  readonly dtype: SourceDtype;
  readonly name: string;
  /** Dimensions outermost first, as the checkpoint has them after squeezing. */
  readonly dims: readonly number[];
  readonly ftype: typeof GGML_FTYPE_F32 | typeof GGML_FTYPE_F16;
}

const CONV_BIASES = new Set(['encoder.conv1.bias', 'encoder.conv2.bias']);
const KEPT_F32 = new Set([...CONV_BIASES, 'encoder.positional_embedding', 'decoder.positional_embedding']);

/** Every tensor whisper.cpp's loader insists on, with its dimensions outermost first. */
function expectedTensors(h: WhisperHparams): Map<string, readonly number[]> {
  const d = h.dModel;
  const expected = new Map<string, readonly number[]>([
    ['encoder.positional_embedding', [h.audioCtx, d]],
    ['encoder.conv1.weight', [d, h.nMels, 3]],
    ['encoder.conv1.bias', [d, 1]],
    ['encoder.conv2.weight', [d, d, 3]],
    ['encoder.conv2.bias', [d, 1]],
    ['encoder.ln_post.weight', [d]],
    ['encoder.ln_post.bias', [d]],
    ['decoder.positional_embedding', [h.textCtx, d]],
    ['decoder.token_embedding.weight', [h.vocabSize, d]],
    ['decoder.ln.weight', [d]],
    ['decoder.ln.bias', [d]],
  ]);
  const attention = (prefix: string) => {
    expected.set(`${prefix}_ln.weight`, [d]);
    expected.set(`${prefix}_ln.bias`, [d]);
    for (const part of ['query', 'key', 'value', 'out']) expected.set(`${prefix}.${part}.weight`, [d, d]);
    for (const part of ['query', 'value', 'out']) expected.set(`${prefix}.${part}.bias`, [d]);
  };
  const block = (prefix: string) => {
    attention(`${prefix}.attn`);
    expected.set(`${prefix}.mlp_ln.weight`, [d]);
    expected.set(`${prefix}.mlp_ln.bias`, [d]);
    expected.set(`${prefix}.mlp.0.weight`, [4 * d, d]);
    expected.set(`${prefix}.mlp.0.bias`, [4 * d]);
    expected.set(`${prefix}.mlp.2.weight`, [d, 4 * d]);
    expected.set(`${prefix}.mlp.2.bias`, [d]);
  };
  for (let i = 0; i < h.audioLayers; i++) block(`encoder.blocks.${i}`);
  for (let i = 0; i < h.textLayers; i++) {
    block(`decoder.blocks.${i}`);
    attention(`decoder.blocks.${i}.cross_attn`);
  }
  return expected;
}

function planTensors(tensors: readonly SafetensorsTensor[], h: WhisperHparams, label: string): PlannedTensor[] {
  const expected = expectedTensors(h);
  const plan: PlannedTensor[] = [];
  const seen = new Map<string, string>();
  for (const tensor of tensors) {
    const name = ggmlTensorName(tensor.name);
    if (name === null) continue;
    const want = expected.get(name);
    if (want === undefined) {
      throw new ModelConversionError(
        `${label} holds ${tensor.name}, which this model's whisper.cpp file has no place for`,
      );
    }
    const earlier = seen.get(name);
    if (earlier !== undefined) throw new ModelConversionError(`${label} holds both ${earlier} and ${tensor.name}`);
    seen.set(name, tensor.name);
    if (tensor.dtype !== 'F32' && tensor.dtype !== 'F16' && tensor.dtype !== 'BF16') {
      throw new ModelConversionError(
        `${label} stores ${tensor.name} as ${tensor.dtype}; only F32, F16 and BF16 weights can be converted`,
      );
    }
    let dims = tensor.shape.filter((n) => n !== 1);
    if (CONV_BIASES.has(name)) dims = [dims[0] ?? 1, 1];
    if (dims.length !== want.length || dims.some((n, i) => n !== want[i])) {
      throw new ModelConversionError(
        `${label} gives ${tensor.name} the shape [${tensor.shape.join(', ')}] where the config calls for [${want.join(', ')}]`,
      );
    }
    const ftype = dims.length < 2 || KEPT_F32.has(name) ? GGML_FTYPE_F32 : GGML_FTYPE_F16;
    plan.push({ source: tensor, dtype: tensor.dtype, name, dims, ftype });
  }
  const missing = [...expected.keys()].filter((name) => !seen.has(name));
  if (missing.length > 0) {
    const shown = missing.slice(0, 3).join(', ');
    const more = missing.length > 3 ? ` and ${missing.length - 3} more` : '';
    throw new ModelConversionError(`${label} lacks the tensor${missing.length > 1 ? 's' : ''} ${shown}${more}`);
  }
  return plan;
}

function encodeTensorHeader(tensor: PlannedTensor): Buffer {
  const name = Buffer.from(tensor.name, 'utf8');
  const n = tensor.dims.length;
  const header = Buffer.alloc(12 + 4 * n + name.length);
  header.writeInt32LE(n, 0);
  header.writeInt32LE(name.length, 4);
  header.writeInt32LE(tensor.ftype, 8);
  // ggml counts dimensions innermost first.
  for (let i = 0; i < n; i++) header.writeInt32LE(tensor.dims[n - 1 - i]!, 12 + 4 * i);
  name.copy(header, 12 + 4 * n);
  return header;
}

// ---------------------------------------------------------------------------------------------------------------
// Tensor data

async function writeTensors(
  weights: SafetensorsFile,
  plan: readonly PlannedTensor[],
  out: HashedOutput,
  signal: AbortSignal | undefined,
  onProgress: ((done: number, total: number) => void) | undefined,
): Promise<void> {
  const total = plan.reduce((sum, t) => sum + t.source.byteLength, 0);
  const input = Buffer.allocUnsafeSlow(SLICE_ELEMENTS * 4);
  const output = Buffer.allocUnsafeSlow(SLICE_ELEMENTS * 4);
  let done = 0;
  for (const tensor of plan) {
    await out.append(encodeTensorHeader(tensor));
    const { source } = tensor;
    const elements = source.byteLength / source.elementSize;
    for (let first = 0; first < elements; first += SLICE_ELEMENTS) {
      signal?.throwIfAborted();
      const count = Math.min(SLICE_ELEMENTS, elements - first);
      const inBytes = count * source.elementSize;
      await weights.read(source, first * source.elementSize, input, inBytes);
      const converted = convertSlice(tensor.dtype, tensor.ftype, input, output, count);
      await out.append(converted);
      done += inBytes;
      onProgress?.(done, total);
    }
  }
  await out.flush();
}

/** Converts `count` elements held at the start of `input`; returns the view of the result (which may be `input`). */
function convertSlice(dtype: SourceDtype, ftype: number, input: Buffer, output: Buffer, count: number): Uint8Array {
  if (ftype === GGML_FTYPE_F16) {
    if (dtype === 'F16') return input.subarray(0, count * 2);
    const dst = new Uint16Array(output.buffer, output.byteOffset, count);
    if (dtype === 'F32') float32BitsToFloat16(new Uint32Array(input.buffer, input.byteOffset, count), dst);
    else bfloat16BitsToFloat16(new Uint16Array(input.buffer, input.byteOffset, count), dst);
    return output.subarray(0, count * 2);
  }
  if (dtype === 'F32') return input.subarray(0, count * 4);
  const src = new Uint16Array(input.buffer, input.byteOffset, count);
  const dst = new Uint32Array(output.buffer, output.byteOffset, count);
  if (dtype === 'F16') {
    const table = halfToFloatTable();
    for (let i = 0; i < count; i++) dst[i] = table[src[i]!]!;
  } else {
    for (let i = 0; i < count; i++) dst[i] = src[i]! << 16;
  }
  return output.subarray(0, count * 4);
}

// ---------------------------------------------------------------------------------------------------------------
// Half precision

/** IEEE binary16 bits of a binary32 value given as its bits, rounded to nearest, ties to even. */
function halfFromFloatBits(bits: number): number {
  const sign = (bits >>> 16) & 0x8000;
  const exponent = (bits >>> 23) & 0xff;
  const mantissa = bits & 0x7fffff;
  if (exponent === 0xff) return mantissa === 0 ? sign | 0x7c00 : sign | 0x7e00 | (mantissa >>> 13);
  const e = exponent - 112;
  if (e >= 0x1f) return sign | 0x7c00;
  if (e <= 0) {
    // Below 2^-14 the half is subnormal: the whole significand, hidden bit included, shifts right past the point.
    if (e < -10) return sign;
    const significand = mantissa | 0x800000;
    const shift = 14 - e;
    const halfway = 1 << (shift - 1);
    const rest = significand & ((1 << shift) - 1);
    let half = significand >>> shift;
    if (rest > halfway || (rest === halfway && (half & 1) === 1)) half++;
    return sign | half;
  }
  // A carry out of the mantissa steps the exponent up, and from the largest finite half on to infinity, as it should.
  let half = (e << 10) | (mantissa >>> 13);
  const rest = mantissa & 0x1fff;
  if (rest > 0x1000 || (rest === 0x1000 && (half & 1) === 1)) half++;
  return sign | half;
}

const scratch = new Float32Array(1);
const scratchBits = new Uint32Array(scratch.buffer);

/**
 * The binary16 bits of the float32 nearest `x`, rounded as numpy's `astype(float16)` rounds: to nearest, ties to
 * even, with subnormals, overflow to infinity, and NaN kept a (quiet) NaN.
 */
export function float32ToFloat16Bits(x: number): number {
  scratch[0] = x;
  return halfFromFloatBits(scratchBits[0]!);
}

/** Converts float32 values, given as their bits, into binary16 bits; `dst` must hold at least `src.length` values. */
export function float32BitsToFloat16(src: Uint32Array, dst: Uint16Array): void {
  for (let i = 0; i < src.length; i++) dst[i] = halfFromFloatBits(src[i]!);
}

function bfloat16BitsToFloat16(src: Uint16Array, dst: Uint16Array): void {
  for (let i = 0; i < src.length; i++) dst[i] = halfFromFloatBits(src[i]! << 16);
}

/** The value of binary16 bits. */
export function float16BitsToFloat32(half: number): number {
  scratchBits[0] = halfToFloatTable()[half & 0xffff]!;
  return scratch[0]!;
}

let halfToFloat: Uint32Array | null = null;

function halfToFloatTable(): Uint32Array {
  if (halfToFloat) return halfToFloat;
  const table = new Uint32Array(65536);
  for (let h = 0; h < 65536; h++) {
    const sign = (h & 0x8000) << 16;
    const exponent = (h >>> 10) & 0x1f;
    let mantissa = h & 0x3ff;
    if (exponent === 0x1f) {
      table[h] = (sign | 0x7f800000 | (mantissa << 13)) >>> 0;
    } else if (exponent !== 0) {
      table[h] = (sign | ((exponent + 112) << 23) | (mantissa << 13)) >>> 0;
    } else if (mantissa === 0) {
      table[h] = sign >>> 0;
    } else {
      // Normalise the subnormal: shift until the hidden bit appears, lowering the exponent each time.
      let e = 113;
      while ((mantissa & 0x400) === 0) {
        mantissa <<= 1;
        e--;
      }
      table[h] = (sign | (e << 23) | ((mantissa & 0x3ff) << 13)) >>> 0;
    }
  }
  halfToFloat = table;
  return table;
}

// ---------------------------------------------------------------------------------------------------------------
// Output

/** The file being written: gathers small pieces into larger writes and digests everything in the order written. */
class HashedOutput {
  bytes = 0;
  private readonly hash = createHash('sha256');
  private readonly gathered = Buffer.allocUnsafeSlow(GATHER_BYTES);
  private used = 0;

  constructor(private readonly handle: FileHandle) {}

  async append(data: Uint8Array): Promise<void> {
    if (this.used + data.byteLength > this.gathered.length) await this.flush();
    if (data.byteLength >= this.gathered.length) {
      await this.write(data);
      return;
    }
    this.gathered.set(data, this.used);
    this.used += data.byteLength;
  }

  async flush(): Promise<void> {
    if (this.used === 0) return;
    await this.write(this.gathered.subarray(0, this.used));
    this.used = 0;
  }

  digest(): string {
    return this.hash.digest('hex');
  }

  private async write(data: Uint8Array): Promise<void> {
    this.hash.update(data);
    let done = 0;
    while (done < data.byteLength) {
      const { bytesWritten } = await this.handle.write(data, done, data.byteLength - done);
      done += bytesWritten;
    }
    this.bytes += data.byteLength;
  }
}

async function writeAtomically(outPath: string, fill: (out: HashedOutput) => Promise<void>): Promise<ConvertedModel> {
  const folder = dirname(outPath);
  await mkdir(folder, { recursive: true });
  const tmp = `${outPath}.tmp`;
  const handle = await open(tmp, 'w', 0o600);
  let closed = false;
  try {
    // The mode given to open passes through the umask and does not apply to a leftover file being reused.
    if (process.platform !== 'win32') await handle.chmod(0o600);
    const out = new HashedOutput(handle);
    await fill(out);
    await handle.sync();
    closed = true;
    await handle.close();
    await rename(tmp, outPath);
    await syncFolder(folder);
    return { bytes: out.bytes, sha256: out.digest() };
  } catch (error) {
    if (!closed) await handle.close().catch(() => undefined);
    await rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Makes the rename durable. Best effort: not every platform lets a folder be opened. */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(folder, 'r').catch(() => null);
  if (!handle) return;
  try {
    await handle.sync();
  } catch {
    // best effort
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Helpers

async function readJson(path: string): Promise<unknown> {
  const text = await readFile(path, 'utf8');
  try {
    return JSON.parse(text);
  } catch {
    throw new ModelConversionError(`${basename(path)} is not valid JSON`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
