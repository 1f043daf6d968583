// Tests of the Whisper checkpoint to ggml converter: its pure parts, a conversion read back, and its failures.

import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SafetensorsError } from './safetensors-file.js';
import {
  convertWhisperModel,
  decodeByteLevelToken,
  float16BitsToFloat32,
  float32BitsToFloat16,
  float32ToFloat16Bits,
  ggmlTensorName,
  ModelConversionError,
  slaneyMelFilters,
  type WhisperSourceFiles,
} from './whisper-model-converter.js';

const f32Bits = (x: number): number => new Uint32Array(new Float32Array([x]).buffer)[0]!;

describe('float32ToFloat16Bits', () => {
  it.each([
    ['zero', 0, 0x0000],
    ['negative zero', -0, 0x8000],
    ['one', 1, 0x3c00],
    ['minus two', -2, 0xc000],
    ['0.1', 0.1, 0x2e66],
    ['1/3', 1 / 3, 0x3555],
    ['largest finite', 65504, 0x7bff],
    ['just below the overflow tie', 65519.99, 0x7bff],
    ['the overflow tie, rounded to even (infinity)', 65520, 0x7c00],
    ['far beyond range', 1e10, 0x7c00],
    ['infinity', Number.POSITIVE_INFINITY, 0x7c00],
    ['minus infinity', Number.NEGATIVE_INFINITY, 0xfc00],
    ['tie between 1 and the next half, to the even 1', 1 + 2 ** -11, 0x3c00],
    ['tie between two odd/even neighbours, to the even upper', 1 + 3 * 2 ** -11, 0x3c02],
    ['just above a tie, up', 1 + 2 ** -11 + 2 ** -20, 0x3c01],
    ['just below a tie, down', 1 + 3 * 2 ** -11 - 2 ** -20, 0x3c01],
    ['smallest normal', 2 ** -14, 0x0400],
    ['largest subnormal', 1023 * 2 ** -24, 0x03ff],
    ['tie between largest subnormal and smallest normal, to the even normal', 1023.5 * 2 ** -24, 0x0400],
    ['smallest subnormal', 2 ** -24, 0x0001],
    ['negative smallest subnormal', -(2 ** -24), 0x8001],
    ['half the smallest subnormal, a tie to the even zero', 2 ** -25, 0x0000],
    ['just above half the smallest subnormal', 2 ** -25 * 1.0000001, 0x0001],
    ['three halves of the smallest subnormal, a tie to the even 2', 3 * 2 ** -25, 0x0002],
    ['a subnormal with a fraction below one half', 5.25 * 2 ** -24, 0x0005],
    ['far below the smallest subnormal', 1e-10, 0x0000],
    ['a negative value far below the smallest subnormal', -1e-10, 0x8000],
    ['a float32 subnormal', 1e-40, 0x0000],
  ])('%s', (_label, input, bits) => {
    expect(float32ToFloat16Bits(input)).toBe(bits);
  });

  it('keeps NaN a NaN, with its sign', () => {
    for (const nan of [Number.NaN, -Number.NaN]) {
      const bits = float32ToFloat16Bits(nan);
      expect(bits & 0x7c00).toBe(0x7c00);
      expect(bits & 0x03ff).not.toBe(0);
    }
    // A signalling NaN whose payload lives only in the low mantissa bits must not collapse into infinity.
    const signalling = new Uint32Array([0x7f800001]);
    const out = new Uint16Array(1);
    float32BitsToFloat16(signalling, out);
    expect(out[0]! & 0x7c00).toBe(0x7c00);
    expect(out[0]! & 0x03ff).not.toBe(0);
  });

  it('maps every half back onto itself and rounds every midpoint between neighbours to the even one', () => {
    const finite: number[] = [];
    for (let h = 0; h < 0x7c00; h++) finite.push(h);
    for (const h of finite) {
      expect(float32ToFloat16Bits(float16BitsToFloat32(h))).toBe(h);
      expect(float32ToFloat16Bits(float16BitsToFloat32(h | 0x8000))).toBe(h | 0x8000);
    }
    const mismatches: string[] = [];
    for (let h = 0; h < 0x7bff; h++) {
      const low = float16BitsToFloat32(h);
      const high = float16BitsToFloat32(h + 1);
      // The midpoint of two neighbouring halves needs one bit more than a half has, so float32 holds it exactly.
      const mid = (low + high) / 2;
      const even = h % 2 === 0 ? h : h + 1;
      const below = new Float32Array([mid]);
      new Uint32Array(below.buffer)[0]! -= 1;
      const got = [float32ToFloat16Bits(mid), float32ToFloat16Bits(below[0]!)];
      if (got[0] !== even || got[1] !== h) mismatches.push(`${h}: ${got.join(',')}`);
    }
    expect(mismatches).toEqual([]);
  });

  it('converts arrays as it converts single values', () => {
    const values = [0.5, -3.25, 70000, 2 ** -20, 1 + 2 ** -11, Number.NEGATIVE_INFINITY];
    const out = new Uint16Array(values.length);
    float32BitsToFloat16(new Uint32Array(values.map(f32Bits)), out);
    expect([...out]).toEqual(values.map(float32ToFloat16Bits));
  });
});

describe('decodeByteLevelToken', () => {
  it.each([
    ['plain ASCII', 'hello', [0x68, 0x65, 0x6c, 0x6c, 0x6f]],
    ['a space-prefixed word', 'Ġworld', [0x20, 0x77, 0x6f, 0x72, 0x6c, 0x64]],
    ['a newline pair', 'ĊĊ', [0x0a, 0x0a]],
    ['the NUL byte', 'Ā', [0x00]],
    ['the last moved byte, a soft hyphen', 'Ń', [0xad]],
    ['a printable Latin-1 byte standing for itself', '©', [0xa9]],
    ['é in UTF-8', 'Ã©', [0xc3, 0xa9]],
    ['你 in UTF-8', 'ä½ł', [0xe4, 0xbd, 0xa0]],
    ['a special token', '<|endoftext|>', [...Buffer.from('<|endoftext|>')]],
  ])('%s', (_label, token, bytes) => {
    expect([...decodeByteLevelToken(token)]).toEqual(bytes);
  });

  it('gives text that reads back as the word it spells', () => {
    expect(Buffer.from(decodeByteLevelToken('ĠcafÃ©')).toString('utf8')).toBe(' café');
  });

  it.each([
    ['a character past the moved range', 'ń'],
    ['a character the alphabet replaced', ' x'],
    ['a character far outside Latin-1', '€'],
  ])('rejects %s', (_label, token) => {
    expect(() => decodeByteLevelToken(token)).toThrow(ModelConversionError);
  });
});

describe('ggmlTensorName', () => {
  it.each([
    ['model.encoder.conv1.weight', 'encoder.conv1.weight'],
    ['model.encoder.conv2.bias', 'encoder.conv2.bias'],
    ['model.encoder.embed_positions.weight', 'encoder.positional_embedding'],
    ['model.encoder.layer_norm.weight', 'encoder.ln_post.weight'],
    ['model.encoder.layer_norm.bias', 'encoder.ln_post.bias'],
    ['model.decoder.embed_positions.weight', 'decoder.positional_embedding'],
    ['model.decoder.embed_tokens.weight', 'decoder.token_embedding.weight'],
    ['model.decoder.layer_norm.bias', 'decoder.ln.bias'],
    ['model.encoder.layers.0.self_attn.k_proj.weight', 'encoder.blocks.0.attn.key.weight'],
    ['model.encoder.layers.11.self_attn.q_proj.bias', 'encoder.blocks.11.attn.query.bias'],
    ['model.encoder.layers.3.self_attn.v_proj.weight', 'encoder.blocks.3.attn.value.weight'],
    ['model.encoder.layers.3.self_attn.out_proj.bias', 'encoder.blocks.3.attn.out.bias'],
    ['model.encoder.layers.3.self_attn_layer_norm.weight', 'encoder.blocks.3.attn_ln.weight'],
    ['model.encoder.layers.3.fc1.weight', 'encoder.blocks.3.mlp.0.weight'],
    ['model.encoder.layers.3.fc2.bias', 'encoder.blocks.3.mlp.2.bias'],
    ['model.encoder.layers.3.final_layer_norm.bias', 'encoder.blocks.3.mlp_ln.bias'],
    ['model.decoder.layers.2.self_attn.k_proj.weight', 'decoder.blocks.2.attn.key.weight'],
    ['model.decoder.layers.2.encoder_attn.k_proj.weight', 'decoder.blocks.2.cross_attn.key.weight'],
    ['model.decoder.layers.2.encoder_attn.q_proj.bias', 'decoder.blocks.2.cross_attn.query.bias'],
    ['model.decoder.layers.2.encoder_attn.v_proj.weight', 'decoder.blocks.2.cross_attn.value.weight'],
    ['model.decoder.layers.2.encoder_attn.out_proj.weight', 'decoder.blocks.2.cross_attn.out.weight'],
    ['model.decoder.layers.2.encoder_attn_layer_norm.bias', 'decoder.blocks.2.cross_attn_ln.bias'],
    // A bare WhisperModel checkpoint has no `model.` prefix.
    ['decoder.layers.0.fc2.weight', 'decoder.blocks.0.mlp.2.weight'],
    ['proj_out.weight', null],
  ])('%s', (hfName, ggmlName) => {
    expect(ggmlTensorName(hfName)).toBe(ggmlName);
  });

  it.each([
    'model.encoder.layers.0.encoder_attn.k_proj.weight',
    'model.decoder.layers.0.mystery.weight',
    'model.decoder.layers.01.fc1.weight',
    'model.encoder.layers.0.fc1.scale',
    'model.proj_out.weight',
    'lm_head.weight',
  ])('rejects %s', (hfName) => {
    expect(() => ggmlTensorName(hfName)).toThrow(/no part of a Whisper model/);
  });
});

describe('slaneyMelFilters', () => {
  // Facts of the banks Whisper ships (librosa.filters.mel(sr=16000, n_fft=400, n_mels=80 or 128)): the span of
  // nonzero bins of a row, where its peak is and how high, and the row's sum.
  it.each([
    [80, 0, 1, 1, 1, 0.02486259490251541, 0.024862595],
    [80, 1, 1, 2, 2, 0.022871771827340126, 0.024862594],
    [80, 10, 10, 11, 10, 0.01990821771323681, 0.024862593],
    [80, 40, 42, 44, 43, 0.014735566452145576, 0.026664861],
    [80, 79, 186, 199, 192, 0.0031647118739783764, 0.02492534],
    [128, 0, 1, 1, 1, 0.012373986653983593, 0.012373987],
    [128, 1, 1, 1, 1, 0.030392564833164215, 0.030392565],
    [128, 10, 6, 7, 6, 0.011289183981716633, 0.012373986],
    [128, 40, 24, 24, 24, 0.040376365184783936, 0.040376365],
    [128, 127, 191, 199, 195, 0.005041601601988077, 0.024936044],
  ])('%i mels, row %i: bins %i..%i, peak at %i', (nMels, row, first, last, peak, peakValue, sum) => {
    const bank = slaneyMelFilters(16000, 400, nMels);
    expect(bank.length).toBe(nMels * 201);
    const weights = [...bank.subarray(row * 201, (row + 1) * 201)];
    const nonzero = weights.flatMap((w, bin) => (w > 0 ? [bin] : []));
    expect([nonzero[0], nonzero[nonzero.length - 1], nonzero.length]).toEqual([first, last, last - first + 1]);
    expect(weights.indexOf(Math.max(...weights))).toBe(peak);
    expect(weights[peak]).toBe(peakValue);
    expect(weights.reduce((a, b) => a + b, 0)).toBeCloseTo(sum, 8);
  });

  it('has no negative weight, nothing at 0 Hz or at the Nyquist bin, and equal areas below 1 kHz', () => {
    const bank = slaneyMelFilters(16000, 400, 80);
    expect(bank.every((w) => w >= 0)).toBe(true);
    for (let row = 0; row < 80; row++) {
      expect(Math.abs(bank[row * 201]!)).toBe(0);
      expect(bank[row * 201 + 200]).toBe(0);
    }
    // librosa's arithmetic leaves a negative zero in the very first bin, and so does Whisper's own copy of the bank.
    expect(Object.is(bank[0], -0)).toBe(true);
    // Below 1 kHz the mel scale is linear, so the area normalisation gives each triangle the same weight sum.
    const sums = [2, 5, 12].map((row) => bank.subarray(row * 201, (row + 1) * 201).reduce((a, b) => a + b, 0));
    for (const s of sums) expect(s).toBeCloseTo(sums[0]!, 6);
  });
});

// ---------------------------------------------------------------------------------------------------------------
// Conversion of a small synthetic checkpoint

interface FixtureTensor {
  name: string;
  dtype: string;
  shape: number[];
  data: Uint8Array;
}

interface Checkpoint {
  config: Record<string, unknown>;
  tensors: FixtureTensor[];
  vocabText: string;
}

const D = 8;
const BASE_CONFIG = {
  vocab_size: 10,
  max_source_positions: 6,
  d_model: D,
  encoder_attention_heads: 2,
  encoder_layers: 1,
  max_length: 5,
  max_target_positions: 5,
  decoder_attention_heads: 2,
  decoder_layers: 1,
  num_mel_bins: 80,
};

// Hand-written, with ids out of order and JSON escapes, as vocab.json files have them.
const VOCAB_TEXT = `{
  "hello": 3, "\\"": 1, "!": 0,
  "\\\\": 2, "\\u0120world": 4, "ä½ł": 5,
  "Ċ": 6, "<|endoftext|>": 7
}`;
const VOCAB_BYTES = ['!', '"', '\\', 'hello', ' world', '你', '\n', '<|endoftext|>'].map((t) => [...Buffer.from(t)]);

// Values whose half-precision bits are known, written first into one f16-stored weight.
const KNOWN_HALVES: [number, number][] = [
  [1 + 2 ** -11, 0x3c00],
  [1 + 3 * 2 ** -11, 0x3c02],
  [2 ** -24, 0x0001],
  [3 * 2 ** -25, 0x0002],
  [65520, 0x7c00],
  [-0, 0x8000],
];

function hfShapes(config: typeof BASE_CONFIG): [string, number[]][] {
  const d = config.d_model;
  const shapes: [string, number[]][] = [
    ['model.encoder.conv1.weight', [d, config.num_mel_bins, 3]],
    ['model.encoder.conv1.bias', [d]],
    ['model.encoder.conv2.weight', [d, d, 3]],
    ['model.encoder.conv2.bias', [d]],
    ['model.encoder.embed_positions.weight', [config.max_source_positions, d]],
    ['model.encoder.layer_norm.weight', [d]],
    ['model.encoder.layer_norm.bias', [d]],
    ['model.decoder.embed_tokens.weight', [config.vocab_size, d]],
    ['model.decoder.embed_positions.weight', [config.max_length, d]],
    ['model.decoder.layer_norm.weight', [d]],
    ['model.decoder.layer_norm.bias', [d]],
    ['proj_out.weight', [config.vocab_size, d]],
  ];
  const attention = (prefix: string) => {
    for (const p of ['q', 'k', 'v', 'out']) shapes.push([`${prefix}.${p}_proj.weight`, [d, d]]);
    for (const p of ['q', 'v', 'out']) shapes.push([`${prefix}.${p}_proj.bias`, [d]]);
  };
  const layer = (prefix: string, cross: boolean) => {
    attention(`${prefix}.self_attn`);
    shapes.push([`${prefix}.self_attn_layer_norm.weight`, [d]], [`${prefix}.self_attn_layer_norm.bias`, [d]]);
    if (cross) {
      attention(`${prefix}.encoder_attn`);
      shapes.push([`${prefix}.encoder_attn_layer_norm.weight`, [d]], [`${prefix}.encoder_attn_layer_norm.bias`, [d]]);
    }
    shapes.push([`${prefix}.fc1.weight`, [4 * d, d]], [`${prefix}.fc1.bias`, [4 * d]]);
    shapes.push([`${prefix}.fc2.weight`, [d, 4 * d]], [`${prefix}.fc2.bias`, [d]]);
    shapes.push([`${prefix}.final_layer_norm.weight`, [d]], [`${prefix}.final_layer_norm.bias`, [d]]);
  };
  for (let i = 0; i < config.encoder_layers; i++) layer(`model.encoder.layers.${i}`, false);
  for (let i = 0; i < config.decoder_layers; i++) layer(`model.decoder.layers.${i}`, true);
  return shapes;
}

// Storage types other than F32 for a few tensors, so that every input and output type pairing is exercised.
const STORED_AS: Record<string, string> = {
  'model.decoder.embed_tokens.weight': 'F16',
  'model.encoder.layers.0.fc1.bias': 'F16',
  'model.encoder.layer_norm.weight': 'BF16',
  'model.decoder.layers.0.fc2.weight': 'BF16',
};

function values(name: string, count: number): Float32Array {
  let seed = [...name].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7);
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    out[i] = (seed / 2 ** 32 - 0.5) * 2 ** ((i % 9) - 4);
  }
  if (name === 'model.encoder.layers.0.self_attn.q_proj.weight') {
    for (const [i, [v]] of KNOWN_HALVES.entries()) out[i] = v;
  }
  return out;
}

function encode(dtype: string, data: Float32Array): Uint8Array {
  const bits = new Uint32Array(data.buffer);
  if (dtype === 'F32') return new Uint8Array(data.buffer);
  if (dtype === 'F16') return new Uint8Array(Uint16Array.from(data, float32ToFloat16Bits).buffer);
  return new Uint8Array(Uint16Array.from(bits, (b) => b >>> 16).buffer);
}

function checkpoint(config: typeof BASE_CONFIG = BASE_CONFIG): Checkpoint {
  const tensors = hfShapes(config).map(([name, shape]) => {
    const dtype = STORED_AS[name] ?? 'F32';
    return {
      name,
      dtype,
      shape,
      data: encode(
        dtype,
        values(
          name,
          shape.reduce((a, b) => a * b, 1),
        ),
      ),
    };
  });
  return { config: { ...config }, tensors, vocabText: VOCAB_TEXT };
}

/** A safetensors file with the header's keys sorted by name but the data in the order given. */
function safetensorsBytes(tensors: readonly FixtureTensor[]): Buffer {
  const header: Record<string, unknown> = { __metadata__: { format: 'pt' } };
  let offset = 0;
  const placed = tensors.map((t) => {
    const at = offset;
    offset += t.data.byteLength;
    return [t, at] as const;
  });
  for (const [t, at] of [...placed].sort((a, b) => a[0].name.localeCompare(b[0].name))) {
    header[t.name] = { dtype: t.dtype, shape: t.shape, data_offsets: [at, at + t.data.byteLength] };
  }
  let json = JSON.stringify(header);
  json += ' '.repeat((8 - (json.length % 8)) % 8);
  const length = Buffer.alloc(8);
  length.writeBigUInt64LE(BigInt(json.length));
  return Buffer.concat([length, Buffer.from(json), ...tensors.map((t) => Buffer.from(t.data))]);
}

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'halvenord-convert-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

function writeCheckpoint(c: Checkpoint): WhisperSourceFiles {
  const source = {
    config: join(folder, 'config.json'),
    vocab: join(folder, 'vocab.json'),
    weights: join(folder, 'model.safetensors'),
  };
  writeFileSync(source.config, JSON.stringify(c.config));
  writeFileSync(source.vocab, c.vocabText);
  // The data goes in reverse order of the names, so the output's order shows which of the two it follows.
  writeFileSync(source.weights, safetensorsBytes([...c.tensors].reverse()));
  return source;
}

interface GgmlTensor {
  name: string;
  ftype: number;
  dims: number[];
  data: Buffer;
}

interface GgmlFile {
  hparams: number[];
  mel: { rows: number; cols: number; data: Float32Array };
  vocab: number[][];
  tensors: GgmlTensor[];
}

/** Reads a ggml Whisper file the way whisper.cpp's loader walks it. */
function readGgml(bytes: Buffer): GgmlFile {
  let at = 0;
  const int = () => {
    const v = bytes.readInt32LE(at);
    at += 4;
    return v;
  };
  const take = (n: number) => {
    if (at + n > bytes.length) throw new Error(`file ends at ${bytes.length}, wanted ${at + n}`);
    const out = bytes.subarray(at, at + n);
    at += n;
    return out;
  };
  const hparams = Array.from({ length: 12 }, int);
  const rows = int();
  const cols = int();
  const mel = { rows, cols, data: new Float32Array(Uint8Array.from(take(rows * cols * 4)).buffer) };
  const vocab = Array.from({ length: int() }, () => [...take(int())]);
  const tensors: GgmlTensor[] = [];
  while (at < bytes.length) {
    const nDims = int();
    const nameLength = int();
    const ftype = int();
    const dims = Array.from({ length: nDims }, int);
    const name = take(nameLength).toString('utf8');
    const elements = dims.reduce((a, b) => a * b, 1);
    tensors.push({ name, ftype, dims, data: Buffer.from(take(elements * (ftype === 0 ? 4 : 2))) });
  }
  return { hparams, mel, vocab, tensors };
}

/** The bytes a tensor should carry in the ggml file, from its fixture values. */
function expectedData(t: FixtureTensor, ftype: number): Buffer {
  const halves = t.dtype === 'F16' ? new Uint16Array(Uint8Array.from(t.data).buffer) : null;
  if (ftype === 1) {
    if (halves) return Buffer.from(t.data);
    const floats =
      t.dtype === 'F32'
        ? new Float32Array(Uint8Array.from(t.data).buffer)
        : new Float32Array(Uint32Array.from(new Uint16Array(Uint8Array.from(t.data).buffer), (b) => b << 16).buffer);
    return Buffer.from(Uint16Array.from(floats, float32ToFloat16Bits).buffer);
  }
  if (t.dtype === 'F32') return Buffer.from(t.data);
  if (halves) return Buffer.from(Float32Array.from(halves, float16BitsToFloat32).buffer);
  return Buffer.from(Uint32Array.from(new Uint16Array(Uint8Array.from(t.data).buffer), (b) => b << 16).buffer);
}

describe('convertWhisperModel', () => {
  it('writes the header, mel bank, vocabulary and every tensor as whisper.cpp reads them', async () => {
    const c = checkpoint();
    const source = writeCheckpoint(c);
    const outPath = join(folder, 'ggml-test.bin');
    const result = await convertWhisperModel(source, outPath);

    const bytes = readFileSync(outPath);
    expect(result).toEqual({ bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
    expect(statSync(outPath).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder).sort()).toEqual(['config.json', 'ggml-test.bin', 'model.safetensors', 'vocab.json']);

    const ggml = readGgml(bytes);
    expect(ggml.hparams).toEqual([0x67676d6c, 10, 6, D, 2, 1, 5, D, 2, 1, 80, 1]);
    expect([ggml.mel.rows, ggml.mel.cols]).toEqual([80, 201]);
    expect(ggml.mel.data).toEqual(slaneyMelFilters(16000, 400, 80));
    expect(ggml.vocab).toEqual(VOCAB_BYTES);

    // In the order of the data in the weights file, without the projection that repeats the token embedding.
    const fileOrder = [...c.tensors].reverse().filter((t) => t.name !== 'proj_out.weight');
    expect(ggml.tensors.map((t) => t.name)).toEqual(fileOrder.map((t) => ggmlTensorName(t.name)));
    const byName = new Map(ggml.tensors.map((t) => [t.name, t]));
    expect(byName.size).toBe(50);

    const layout = (name: string) => {
      const t = byName.get(name)!;
      return [t.ftype, t.dims];
    };
    expect(layout('encoder.conv1.weight')).toEqual([1, [3, 80, D]]);
    expect(layout('encoder.conv1.bias')).toEqual([0, [1, D]]);
    expect(layout('encoder.conv2.bias')).toEqual([0, [1, D]]);
    expect(layout('encoder.positional_embedding')).toEqual([0, [D, 6]]);
    expect(layout('decoder.positional_embedding')).toEqual([0, [D, 5]]);
    expect(layout('decoder.token_embedding.weight')).toEqual([1, [D, 10]]);
    expect(layout('encoder.blocks.0.mlp.0.weight')).toEqual([1, [D, 4 * D]]);
    expect(layout('decoder.blocks.0.cross_attn.key.weight')).toEqual([1, [D, D]]);
    expect(layout('encoder.ln_post.weight')).toEqual([0, [D]]);
    expect(layout('encoder.blocks.0.mlp.0.bias')).toEqual([0, [4 * D]]);

    const query = byName.get('encoder.blocks.0.attn.query.weight')!;
    const halves = new Uint16Array(Uint8Array.from(query.data).buffer);
    expect([...halves.subarray(0, KNOWN_HALVES.length)]).toEqual(KNOWN_HALVES.map(([, bits]) => bits));

    for (const t of fileOrder) {
      const out = byName.get(ggmlTensorName(t.name)!)!;
      expect(out.data.equals(expectedData(t, out.ftype)), `${t.name} (${t.dtype} → ftype ${out.ftype})`).toBe(true);
    }
  });

  it.each([
    ['an English-only vocabulary keeps <|endoftext|>', 10, 8],
    ['a multilingual vocabulary leaves the trailing <|endoftext|> to the loader', 51865, 7],
  ])('%s', async (_label, vocabSize, tokens) => {
    const source = writeCheckpoint(checkpoint({ ...BASE_CONFIG, vocab_size: vocabSize, d_model: 4 }));
    const outPath = join(folder, 'ggml.bin');
    await convertWhisperModel(source, outPath);
    const ggml = readGgml(readFileSync(outPath));
    expect(ggml.hparams[1]).toBe(vocabSize);
    expect(ggml.vocab).toEqual(VOCAB_BYTES.slice(0, tokens));
    expect(ggml.tensors.find((t) => t.name === 'decoder.token_embedding.weight')!.dims).toEqual([4, vocabSize]);
  });

  it('takes the decoder context from max_target_positions when the config has no max_length', async () => {
    const { max_length: _, ...config } = BASE_CONFIG;
    const c = checkpoint();
    c.config = config;
    const outPath = join(folder, 'ggml.bin');
    await convertWhisperModel(writeCheckpoint(c), outPath);
    expect(readGgml(readFileSync(outPath)).hparams[6]).toBe(5);
  });

  const OLD_MODEL = 'the model that was here before';

  interface Failure {
    /** Changes the checkpoint before it is written. */
    spoil?: (c: Checkpoint) => void;
    /** Changes the written files. */
    damage?: (source: WhisperSourceFiles) => void;
    message: RegExp;
    kind: new (message: string) => Error;
  }

  const failures: [string, Failure][] = [
    [
      'truncated weights',
      {
        damage: (source) => truncateSync(source.weights, statSync(source.weights).size - 10),
        message: /model\.safetensors is truncated/,
        kind: SafetensorsError,
      },
    ],
    [
      'a tensor of an unsupported dtype',
      {
        spoil: (c) => {
          const t = c.tensors.find((x) => x.name === 'model.encoder.layers.0.fc1.weight')!;
          t.dtype = 'I64';
          t.data = new Uint8Array(t.data.byteLength * 2);
        },
        message: /stores model\.encoder\.layers\.0\.fc1\.weight as I64; only F32, F16 and BF16/,
        kind: ModelConversionError,
      },
    ],
    [
      'a missing tensor',
      {
        spoil: (c) => {
          c.tensors = c.tensors.filter((t) => t.name !== 'model.decoder.layer_norm.bias');
        },
        message: /model\.safetensors lacks the tensor decoder\.ln\.bias/,
        kind: ModelConversionError,
      },
    ],
    [
      'a tensor of the wrong shape',
      {
        spoil: (c) => {
          c.tensors.find((t) => t.name === 'model.decoder.embed_positions.weight')!.shape = [D, 5];
        },
        message: /embed_positions\.weight the shape \[8, 5\] where the config calls for \[5, 8\]/,
        kind: ModelConversionError,
      },
    ],
    [
      'a tensor of no Whisper model',
      {
        spoil: (c) => {
          c.tensors.push({ name: 'model.encoder.adapter.weight', dtype: 'F32', shape: [2], data: new Uint8Array(8) });
        },
        message: /model\.encoder\.adapter\.weight, which is no part of a Whisper model/,
        kind: ModelConversionError,
      },
    ],
    [
      'a block beyond the configured layers',
      {
        spoil: (c) => {
          c.tensors.push({
            name: 'model.encoder.layers.1.fc1.bias',
            dtype: 'F32',
            shape: [4 * D],
            data: new Uint8Array(128),
          });
        },
        message: /model\.encoder\.layers\.1\.fc1\.bias, which this model's whisper\.cpp file has no place for/,
        kind: ModelConversionError,
      },
    ],
    [
      'a config without d_model',
      {
        spoil: (c) => {
          c.config = { ...c.config, d_model: undefined };
        },
        message: /config\.json lacks "d_model"/,
        kind: ModelConversionError,
      },
    ],
    [
      'a config with a fractional layer count',
      {
        spoil: (c) => {
          c.config.decoder_layers = 1.5;
        },
        message: /config\.json has 1\.5 for "decoder_layers"/,
        kind: ModelConversionError,
      },
    ],
    [
      'a vocabulary that skips an id',
      {
        spoil: (c) => {
          c.vocabText = '{"a": 0, "b": 2}';
        },
        message: /vocab\.json has no token with the id 1/,
        kind: ModelConversionError,
      },
    ],
    [
      'a vocabulary with a nested value',
      {
        spoil: (c) => {
          c.vocabText = '{"a": 0, "b": {"c": 1}}';
        },
        message: /vocab\.json is not a JSON object of token ids/,
        kind: ModelConversionError,
      },
    ],
    [
      'a weights file with an absurd header length',
      {
        damage: (source) => {
          const bytes = readFileSync(source.weights);
          bytes.writeBigUInt64LE(1n << 40n, 0);
          writeFileSync(source.weights, bytes);
        },
        message: /model\.safetensors is not a safetensors file: its header length 1099511627776/,
        kind: SafetensorsError,
      },
    ],
    [
      'a weights file whose header is not JSON',
      {
        damage: (source) => {
          const bytes = readFileSync(source.weights);
          bytes.write('[', 8);
          writeFileSync(source.weights, bytes);
        },
        message: /model\.safetensors has a malformed header: it is not JSON/,
        kind: SafetensorsError,
      },
    ],
    [
      'a tensor whose extent disagrees with its shape',
      {
        spoil: (c) => {
          c.tensors.find((t) => t.name === 'model.encoder.conv1.bias')!.shape = [D + 1];
        },
        message: /conv1\.bias spans 32 bytes but its shape and dtype need 36/,
        kind: SafetensorsError,
      },
    ],
  ];

  it.each(failures)('fails on %s, leaving no file behind and the old model in place', async (_label, failure) => {
    const c = checkpoint();
    failure.spoil?.(c);
    const source = writeCheckpoint(c);
    failure.damage?.(source);
    const outPath = join(folder, 'ggml.bin');
    writeFileSync(outPath, OLD_MODEL);
    const before = readdirSync(folder).sort();

    const conversion = convertWhisperModel(source, outPath);
    await expect(conversion).rejects.toThrow(failure.message);
    await expect(conversion).rejects.toBeInstanceOf(failure.kind);
    expect(readFileSync(outPath, 'utf8')).toBe(OLD_MODEL);
    expect(readdirSync(folder).sort()).toEqual(before);
  });

  it('stops between slices when aborted, removing the partial file and keeping the old model', async () => {
    const source = writeCheckpoint(checkpoint());
    const outPath = join(folder, 'ggml.bin');
    writeFileSync(outPath, OLD_MODEL);
    const controller = new AbortController();
    const seen: boolean[] = [];
    const failure = convertWhisperModel(source, outPath, {
      signal: controller.signal,
      onProgress: (done, total) => {
        seen.push(existsSync(`${outPath}.tmp`));
        expect(done).toBeLessThanOrEqual(total);
        if (seen.length === 3) controller.abort();
      },
    });
    await expect(failure).rejects.toMatchObject({ name: 'AbortError' });
    expect(seen).toEqual([true, true, true]);
    expect(readFileSync(outPath, 'utf8')).toBe(OLD_MODEL);
    expect(existsSync(`${outPath}.tmp`)).toBe(false);
  });

  it('does not start when the signal is already aborted', async () => {
    const source = writeCheckpoint(checkpoint());
    const outPath = join(folder, 'ggml.bin');
    await expect(convertWhisperModel(source, outPath, { signal: AbortSignal.abort() })).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(existsSync(outPath) || existsSync(`${outPath}.tmp`)).toBe(false);
  });

  it('writes the same bytes every time and replaces an older file', async () => {
    const source = writeCheckpoint(checkpoint());
    const outPath = join(folder, 'ggml.bin');
    writeFileSync(outPath, OLD_MODEL);
    const first = await convertWhisperModel(source, outPath);
    const second = await convertWhisperModel(source, outPath);
    expect(second).toEqual(first);
    expect(createHash('sha256').update(readFileSync(outPath)).digest('hex')).toBe(first.sha256);
  });
});
