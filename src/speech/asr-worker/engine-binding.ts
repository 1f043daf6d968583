// The native engine's C functions and structures bound through koffi; the library is loaded once per process.

import { existsSync } from 'node:fs';
import path from 'node:path';
import koffi from 'koffi';
import { errorMessage } from '../../base/errors.js';
import { ENGINE_CONTEXT, type EngineContext, EngineError } from './engine-error.js';

/** Engine pointers are opaque to us; koffi hands them over as BigInt addresses. */
export type NativeHandle = bigint;

export const PKST_KIND = 1414744912;
/** The decoding prompt extension: the bytes "TPRM". */
export const PROMPT_KIND = 1297240148;
/** Values in a cepstral mean as the engine reads and writes one. */
export const MEAN_LENGTH = 13;

export function libraryFileName(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return 'transcribe.dll';
  if (platform === 'darwin') return 'libtranscribe.dylib';
  return 'libtranscribe.so';
}

export interface StreamUpdate {
  struct_size: number;
  result_changed: boolean;
  is_final: boolean;
  revision: number;
  input_received_ms: number;
  audio_committed_ms: number;
  buffered_ms: number;
  committed_changed: boolean;
  tentative_changed: boolean;
}

export interface StreamText {
  struct_size: number;
  full_text: string | null;
  full_text_bytes: number;
  committed_text: string | null;
  committed_text_bytes: number;
  tentative_text: string | null;
  tentative_text_bytes: number;
  raw_tentative_start_bytes: number;
}

export interface RunParams {
  struct_size: number;
  task: number;
  timestamps: number;
  pnc: number;
  itn: number;
  diarize: number;
  language: string | null;
  target_language: string | null;
  keep_special_tags: boolean;
  family: NativeHandle | null;
  spec_k_drafts: number;
}

export interface StreamParams {
  struct_size: number;
  family: NativeHandle | null;
  commit_policy: number;
  stable_prefix_agreement_n: number;
}

type Out<T> = [T | null];
type Fn<A extends unknown[], R> = (...args: A) => R;

/** The typed surface of the engine library. */
export interface EngineBinding {
  readonly folder: string;
  readonly libraryPath: string;
  statusString: Fn<[number], string>;
  modelLoadParamsInit: Fn<[Record<string, unknown>], void>;
  modelLoadFile: Fn<[string, Record<string, unknown>, Out<NativeHandle>], number>;
  modelFree: Fn<[NativeHandle], void>;
  sessionParamsInit: Fn<[Record<string, unknown>], void>;
  sessionInit: Fn<[NativeHandle, Record<string, unknown>, Out<NativeHandle>], number>;
  sessionFree: Fn<[NativeHandle], void>;
  runParamsInit: Fn<[Partial<RunParams>], void>;
  streamParamsInit: Fn<[Partial<StreamParams>], void>;
  streamUpdateInit: Fn<[Partial<StreamUpdate>], void>;
  streamTextInit: Fn<[Partial<StreamText>], void>;
  streamBegin: Fn<[NativeHandle, Partial<RunParams>, Partial<StreamParams>], number>;
  streamFeed: Fn<[NativeHandle, Float32Array, number, Partial<StreamUpdate>], number>;
  streamGetText: Fn<[NativeHandle, Partial<StreamText>], number>;
  streamFinalize: Fn<[NativeHandle, Partial<StreamUpdate>], number>;
  streamReset: Fn<[NativeHandle], number>;
  run: Fn<[NativeHandle, Float32Array, number, Partial<RunParams>], number>;
  fullText: Fn<[NativeHandle], string | null>;
  sessionAudioMean: Fn<[NativeHandle, Float32Array, number, Float32Array, number], number>;
  streamSetMean: Fn<[NativeHandle, Float32Array, number], number>;
  /** A stream extension in native memory that outlives single calls, as the engine may keep its address. */
  allocStreamExtension(attContextRight: number): NativeHandle;
  freeStreamExtension(ext: NativeHandle): void;
  /** A decoding prompt extension holding a copy of the text, freed with `freePromptExtension`. */
  allocPromptExtension(prompt: string): NativeHandle;
  freePromptExtension(ext: NativeHandle): void;
  /** Throws an EngineError with the context when status is not success. */
  check(status: number, context: EngineContext): void;
}

let cached: EngineBinding | null = null;
/** The text buffer each prompt extension points at, freed with it. */
const promptTexts = new Map<NativeHandle, NativeHandle>();
let typesDeclared = false;

function declareTypes(): void {
  if (typesDeclared) return;
  koffi.opaque('transcribe_model');
  koffi.opaque('transcribe_session');
  koffi.struct('transcribe_ext', { size: 'uint64_t', kind: 'uint32_t' });
  koffi.struct('transcribe_parakeet_stream_ext', { ext: 'transcribe_ext', att_context_right: 'int32_t' });
  koffi.struct('transcribe_prompt_ext', { ext: 'transcribe_ext', prompt: 'void *' });
  koffi.struct('transcribe_model_load_params', { struct_size: 'uint64_t', backend: 'int', device: 'void *' });
  koffi.struct('transcribe_session_params', {
    struct_size: 'uint64_t',
    n_threads: 'int',
    kv_type: 'int',
    n_ctx: 'int32_t',
  });
  koffi.struct('transcribe_run_params', {
    struct_size: 'uint64_t',
    task: 'int',
    timestamps: 'int',
    pnc: 'int',
    itn: 'int',
    diarize: 'int',
    language: 'const char *',
    target_language: 'const char *',
    keep_special_tags: 'bool',
    family: 'void *',
    spec_k_drafts: 'int32_t',
  });
  koffi.struct('transcribe_stream_params', {
    struct_size: 'uint64_t',
    family: 'void *',
    commit_policy: 'int',
    stable_prefix_agreement_n: 'uint32_t',
  });
  koffi.struct('transcribe_stream_update', {
    struct_size: 'uint64_t',
    result_changed: 'bool',
    is_final: 'bool',
    revision: 'int32_t',
    input_received_ms: 'int64_t',
    audio_committed_ms: 'int64_t',
    buffered_ms: 'int64_t',
    committed_changed: 'bool',
    tentative_changed: 'bool',
  });
  koffi.struct('transcribe_stream_text', {
    struct_size: 'uint64_t',
    full_text: 'const char *',
    full_text_bytes: 'uint64_t',
    committed_text: 'const char *',
    committed_text_bytes: 'uint64_t',
    tentative_text: 'const char *',
    tentative_text_bytes: 'uint64_t',
    raw_tentative_start_bytes: 'uint64_t',
  });
  typesDeclared = true;
}

/**
 * Loads the engine library of the folder and starts its backends, once per process. A later call with another
 * folder gets the library already loaded: one process never mixes two engines.
 */
export function loadEngine(folder: string): EngineBinding {
  if (cached) return cached;
  const libraryPath = path.join(folder, libraryFileName());
  if (!existsSync(libraryPath)) {
    throw new EngineError(ENGINE_CONTEXT.backends, `the speech engine library is missing (${libraryPath})`);
  }
  if (process.platform === 'win32') {
    // The engine's own DLLs sit beside it and are found through PATH.
    process.env.PATH = `${folder}${path.delimiter}${process.env.PATH ?? ''}`;
  }
  let lib: ReturnType<typeof koffi.load>;
  try {
    declareTypes();
    lib = koffi.load(libraryPath);
  } catch (err) {
    const reason = errorMessage(err);
    throw new EngineError(ENGINE_CONTEXT.backends, `the speech engine library could not be loaded (${reason})`);
  }
  let binding: EngineBinding;
  try {
    binding = bind(lib, folder, libraryPath);
  } catch (err) {
    const reason = errorMessage(err);
    throw new EngineError(ENGINE_CONTEXT.backends, `the speech engine library is incomplete (${reason})`);
  }
  binding.check(initBackends(lib)(folder), ENGINE_CONTEXT.backends);
  cached = binding;
  return binding;
}

function initBackends(lib: ReturnType<typeof koffi.load>): (folder: string) => number {
  return lib.func('int transcribe_init_backends(const char *folder)');
}

function bind(lib: ReturnType<typeof koffi.load>, folder: string, libraryPath: string): EngineBinding {
  const f = (decl: string) => lib.func(decl);
  const statusString = f('const char *transcribe_status_string(int status)');
  return {
    folder,
    libraryPath,
    statusString,
    modelLoadParamsInit: f('void transcribe_model_load_params_init(_Out_ transcribe_model_load_params *p)'),
    modelLoadFile: f(
      'int transcribe_model_load_file(const char *path, const transcribe_model_load_params *p, _Out_ transcribe_model **out)',
    ),
    modelFree: f('void transcribe_model_free(transcribe_model *m)'),
    sessionParamsInit: f('void transcribe_session_params_init(_Out_ transcribe_session_params *p)'),
    sessionInit: f(
      'int transcribe_session_init(transcribe_model *m, const transcribe_session_params *p, _Out_ transcribe_session **out)',
    ),
    sessionFree: f('void transcribe_session_free(transcribe_session *s)'),
    runParamsInit: f('void transcribe_run_params_init(_Out_ transcribe_run_params *p)'),
    streamParamsInit: f('void transcribe_stream_params_init(_Out_ transcribe_stream_params *p)'),
    streamUpdateInit: f('void transcribe_stream_update_init(_Out_ transcribe_stream_update *u)'),
    streamTextInit: f('void transcribe_stream_text_init(_Out_ transcribe_stream_text *t)'),
    streamBegin: f(
      'int transcribe_stream_begin(transcribe_session *s, const transcribe_run_params *r, const transcribe_stream_params *p)',
    ),
    streamFeed: f(
      'int transcribe_stream_feed(transcribe_session *s, const float *x, uint64_t n, _Inout_ transcribe_stream_update *u)',
    ),
    streamGetText: f('int transcribe_stream_get_text(transcribe_session *s, _Inout_ transcribe_stream_text *t)'),
    streamFinalize: f('int transcribe_stream_finalize(transcribe_session *s, _Inout_ transcribe_stream_update *u)'),
    streamReset: f('int transcribe_stream_reset(transcribe_session *s)'),
    run: f('int transcribe_run(transcribe_session *s, const float *x, uint64_t n, const transcribe_run_params *r)'),
    fullText: f('const char *transcribe_full_text(transcribe_session *s)'),
    sessionAudioMean: f(
      'int transcribe_session_audio_mean(transcribe_session *s, const float *x, uint64_t n, _Inout_ float *mean, uint64_t len)',
    ),
    streamSetMean: f('int transcribe_stream_set_mean(transcribe_session *s, const float *mean, uint64_t len)'),
    allocStreamExtension(attContextRight: number): NativeHandle {
      const size = koffi.sizeof('transcribe_parakeet_stream_ext');
      const ptr = koffi.alloc('transcribe_parakeet_stream_ext', 1) as NativeHandle;
      koffi.encode(ptr, 'transcribe_parakeet_stream_ext', {
        ext: { size, kind: PKST_KIND },
        att_context_right: attContextRight,
      });
      return ptr;
    },
    freeStreamExtension(ext: NativeHandle): void {
      koffi.free(ext);
    },
    allocPromptExtension(prompt: string): NativeHandle {
      const bytes = Buffer.from(`${prompt}\0`, 'utf8');
      const text = koffi.alloc('uint8_t', bytes.length) as NativeHandle;
      koffi.encode(text, koffi.array('uint8_t', bytes.length), [...bytes]);
      const ptr = koffi.alloc('transcribe_prompt_ext', 1) as NativeHandle;
      koffi.encode(ptr, 'transcribe_prompt_ext', {
        ext: { size: koffi.sizeof('transcribe_prompt_ext'), kind: PROMPT_KIND },
        prompt: text,
      });
      promptTexts.set(ptr, text);
      return ptr;
    },
    freePromptExtension(ext: NativeHandle): void {
      const text = promptTexts.get(ext);
      promptTexts.delete(ext);
      if (text !== undefined) koffi.free(text);
      koffi.free(ext);
    },
    check(status: number, context: EngineContext): void {
      if (status === 0) return;
      const text = statusString(status) || `status ${status}`;
      throw new EngineError(context, text, status);
    },
  };
}
