// The speech worker's command handling: one command at a time, every failure answered as an error reply.

import path from 'node:path';
import { errorMessage } from '../../base/errors.js';
import { contractModel, engineFolder, type ModelRole } from '../engine-contract.js';
import { asBytes, asFields, type Fields, optionalString, WorkerCommandError } from './command-fields.js';
import {
  type DictationEngines,
  DictationMode as DictationRuns,
  refinerFileName,
  warmUpSignal,
} from './dictation-mode.js';
import { loadEngine } from './engine-binding.js';
import { MeetingMode } from './meeting-mode.js';
import { OfflineModel } from './offline-model.js';
import { BACKEND_ENV, type DictationCommand, type StartDictationMessage, type WorkerReply } from './protocol.js';
import { int16Of, refineUtterance, type UtterancePlace } from './second-pass.js';
import { runSelfTest } from './self-test.js';
import { DICTATION_LOOKAHEAD, MEETING_LOOKAHEAD, StreamingModel } from './streaming-model.js';
import { WindowRefiner } from './window-refiner.js';
import {
  backendIndex,
  dictationRefinerThreads,
  meetingThreads,
  secondPassThreads,
  selfTestThreads,
} from './worker-options.js';

/** Dictation runs in the same process on the same engine wrappers; it plugs in here. */
export interface DictationMode {
  handle(command: DictationCommand): void;
  dispose(): void;
}

export interface SpeechWorkerOptions {
  send: (message: WorkerReply) => void;
  /** Called once after stop; the process exits with code 0 once queued replies are out. */
  exit: () => void;
  env?: NodeJS.ProcessEnv;
  createDictation?: (send: (message: WorkerReply) => void) => DictationMode;
}

const DICTATION_TYPES = new Set([
  'startDictation',
  'beginDictation',
  'dictationAudio',
  'endDictation',
  'cancelDictation',
]);

function message(err: unknown): string {
  return errorMessage(err);
}

export class SpeechWorker {
  private readonly send: (message: WorkerReply) => void;
  private readonly exit: () => void;
  private readonly env: NodeJS.ProcessEnv;
  private readonly createDictation: NonNullable<SpeechWorkerOptions['createDictation']>;
  private meeting: MeetingMode | null = null;
  private refiner: OfflineModel | null = null;
  private windows: WindowRefiner | null = null;
  private dictation: DictationMode | null = null;
  private stopped = false;

  constructor(options: SpeechWorkerOptions) {
    this.send = options.send;
    this.exit = options.exit;
    this.env = options.env ?? process.env;
    this.createDictation =
      options.createDictation ??
      ((send) => new DictationRuns({ send, load: (command) => loadDictationEngines(command, this.env) }));
  }

  handle(raw: unknown): void {
    if (this.stopped) return;
    try {
      const fields = asFields(raw);
      switch (fields.type) {
        case 'startMeeting':
          this.startMeeting(fields);
          break;
        case 'audio':
          this.meetingAudio(fields);
          break;
        case 'startRefine':
          this.startRefine(fields);
          break;
        case 'refine':
          this.refine(fields);
          break;
        case 'refineAudio':
          this.refineAudio(fields);
          break;
        case 'selfTest':
          this.selfTest(fields);
          break;
        case 'endUtterances':
          this.endUtterances();
          break;
        case 'stop':
          this.stop();
          break;
        default:
          if (typeof fields.type === 'string' && DICTATION_TYPES.has(fields.type)) {
            this.dictationCommand(fields as unknown as DictationCommand);
            break;
          }
          throw new WorkerCommandError(`The speech worker does not know the command "${String(fields.type)}".`);
      }
    } catch (err) {
      this.send({ type: 'error', message: message(err) });
    }
  }

  /**
   * The engine folder and model a command asks for: the folder it names (else the usual one), the engine library
   * loaded first (a missing one is the first fault to name), then the model it names, else the engine's own one.
   */
  private engineModel(fields: Fields, role: ModelRole, language: string): EngineModel {
    const named = { engineDir: optionalString(fields, 'engineDir'), modelPath: optionalString(fields, 'modelPath') };
    return loadEngineModel(named, this.env, role, language);
  }

  private backend(fields: Fields): number {
    return backendIndex(fields.backend, this.env[BACKEND_ENV]);
  }

  private startMeeting(fields: Fields): void {
    if (this.meeting) throw new WorkerCommandError('Meeting recognition is already running in this speech worker.');
    const started = performance.now();
    const language = optionalString(fields, 'language') ?? 'en-US';
    const { engineDir, modelPath } = this.engineModel(fields, 'streaming', language);
    const threads = meetingThreads(fields.threads);
    const keepAudio = fields.keepAudio === true;
    this.meeting = MeetingMode.start({
      engineDir,
      modelPath,
      language,
      threads,
      backend: this.backend(fields),
      keepAudio,
      prompt: optionalString(fields, 'prompt'),
      output: (m) => this.send(m),
    });
    const ms = Math.round(performance.now() - started);
    const extra = keepAudio ? ', second pass on' : '';
    this.send({ type: 'log', message: `model ready in ${ms} ms, ${threads} threads, ${language}, 2 channels${extra}` });
    this.send({ type: 'ready' });
  }

  private meetingAudio(fields: Fields): void {
    if (!this.meeting) return;
    const bytes = asBytes(fields.audio);
    if (!bytes) throw new WorkerCommandError('Meeting audio must arrive as a binary buffer.');
    this.meeting.pushStereo(bytes);
  }

  private startRefine(fields: Fields): void {
    if (this.refiner) throw new WorkerCommandError('The second pass is already running in this speech worker.');
    const started = performance.now();
    const { engineDir, modelPath } = this.engineModel(fields, 'refine', 'en');
    const threads = secondPassThreads(fields.threads);
    const prompt = optionalString(fields, 'prompt');
    this.refiner = OfflineModel.load({ engineDir, modelPath, threads, backend: this.backend(fields), prompt });
    this.windows = new WindowRefiner(this.refiner);
    const ms = Math.round(performance.now() - started);
    const file = path.basename(modelPath);
    this.send({ type: 'log', message: `second pass ready in ${ms} ms, ${threads} threads, ${file}` });
    this.send({ type: 'ready' });
  }

  private refine(fields: Fields): void {
    const id = fields.id;
    if (typeof id !== 'number') throw new WorkerCommandError('A refine request needs a numeric id.');
    const language = optionalString(fields, 'language') ?? 'en';
    const outcome = refineUtterance(this.windows, asBytes(fields.audio), language, utterancePlace(fields));
    if (outcome.failure !== undefined) this.send({ type: 'log', message: `second pass failed: ${outcome.failure}` });
    const reply: WorkerReply = { type: 'refined', id, text: outcome.text, ms: outcome.ms };
    if (outcome.mode !== undefined) reply.mode = outcome.mode;
    this.send(reply);
    // With the reply out, the channel's mean for its next utterance and any window that waited meanwhile.
    this.settleWindows();
  }

  /** A piece of an utterance window still being spoken; decoded ahead when its channel's voice is known. */
  private refineAudio(fields: Fields): void {
    const windows = this.windows;
    if (!windows) return;
    const place = utterancePlace(fields);
    const from = fields.from;
    const bytes = asBytes(fields.audio);
    if (!place || typeof from !== 'number' || !Number.isSafeInteger(from) || !bytes) {
      throw new WorkerCommandError('Window audio needs a channel, its window start, its own start and audio.');
    }
    const language = optionalString(fields, 'language') ?? 'en';
    try {
      windows.feedWindow(place.channel, place.start, from, int16Of(bytes), language);
    } catch (err) {
      windows.recover();
      this.send({ type: 'log', message: `second pass failed: ${message(err)}` });
    }
  }

  private settleWindows(): void {
    try {
      this.windows?.settle();
    } catch (err) {
      this.windows?.recover();
      this.send({ type: 'log', message: `second pass failed: ${message(err)}` });
    }
  }

  private selfTest(fields: Fields): void {
    const arrived = performance.now();
    const backend = this.backend(fields);
    const outcome = runSelfTest({
      load: () => {
        const language = optionalString(fields, 'language') ?? 'en-US';
        const { engineDir, modelPath } = this.engineModel(fields, 'streaming', language);
        return StreamingModel.load({
          engineDir,
          modelPath,
          language,
          threads: selfTestThreads(fields.threads),
          backend,
          lookahead: MEETING_LOOKAHEAD,
        });
      },
      sinceStart: () => performance.now() - arrived,
    });
    if (outcome.ok) {
      this.send({ type: 'selfTestResult', ok: true, backend, ms: outcome.ms, loadMs: outcome.loadMs });
    } else {
      this.send({ type: 'selfTestResult', ok: false, backend, ms: outcome.ms, error: outcome.error });
    }
  }

  private dictationCommand(command: DictationCommand): void {
    if (!this.dictation) {
      if (command.type !== 'startDictation') return; // audio or runs for an engine never started are ignored
      this.dictation = this.createDictation((m) => this.send(m));
    }
    this.dictation.handle(command);
  }

  /** Sends the open utterances' finals, then says so; recognition goes on with the next audio. */
  private endUtterances(): void {
    try {
      this.meeting?.finish();
    } finally {
      this.send({ type: 'utterancesEnded' });
    }
  }

  /** Sends the open utterances' finals and the statistics, closes every model and leaves. */
  private stop(): void {
    this.stopped = true;
    const steps: (() => void)[] = [
      () => {
        if (!this.meeting) return;
        const stats = this.meeting.finish();
        this.send({ type: 'log', message: `stats ${JSON.stringify(stats)}` });
      },
      () => this.dictation?.dispose(),
      () => this.meeting?.dispose(),
      () => this.refiner?.dispose(),
    ];
    // Each step runs even when an earlier one failed: a failing final must not keep models open.
    for (const step of steps) {
      try {
        step();
      } catch (err) {
        this.send({ type: 'error', message: message(err) });
      }
    }
    this.meeting = null;
    this.refiner = null;
    this.windows = null;
    this.dictation = null;
    this.exit();
  }
}

/** The channel and window start a meeting utterance's refine request names, or null for a lone utterance. */
function utterancePlace(fields: Fields): UtterancePlace | null {
  const { channel, start } = fields;
  if (channel !== 0 && channel !== 1) return null;
  if (typeof start !== 'number' || !Number.isSafeInteger(start) || start < 0) return null;
  return { channel, start };
}

interface EngineModel {
  engineDir: string;
  modelPath: string;
}

/**
 * The engine folder and model a command asks for: the folder it names (else the usual one), the engine library
 * loaded first (a missing one is the first fault to name), then the model it names, else the engine's own one.
 */
function loadEngineModel(
  named: { engineDir?: string | undefined; modelPath?: string | undefined },
  env: NodeJS.ProcessEnv,
  role: ModelRole,
  language: string,
): EngineModel {
  const engineDir = engineFolder(undefined, env, named.engineDir);
  loadEngine(engineDir);
  return { engineDir, modelPath: named.modelPath || contractModel(engineDir, role, language) };
}

/** The dictation stream and, when a second-pass model is named, its warmed-up refiner. */
function loadDictationEngines(command: StartDictationMessage, env: NodeJS.ProcessEnv): DictationEngines {
  const language = command.language || 'en-US';
  const refineLanguage = command.refineLanguage || 'en';
  const { engineDir, modelPath } = loadEngineModel(command, env, 'streaming', language);
  const threads = meetingThreads(command.threads);
  const backend = backendIndex(command.backend, env[BACKEND_ENV]);
  const model = StreamingModel.load({
    engineDir,
    modelPath,
    language,
    threads,
    backend,
    lookahead: DICTATION_LOOKAHEAD,
    prompt: command.prompt,
  });
  const stream = model.openStream();
  let refiner: OfflineModel | null = null;
  let refinerFailure: string | null = null;
  if (command.refineModelPath) {
    try {
      refiner = OfflineModel.load({
        engineDir,
        modelPath: command.refineModelPath,
        threads: dictationRefinerThreads(command.threads, threads),
        backend,
        prompt: command.prompt,
      });
      try {
        refiner.run(warmUpSignal(), refineLanguage);
      } catch {
        // the warm-up only primes the model; a failing run of a sine says nothing about speech
      }
    } catch (err) {
      refinerFailure = message(err);
    }
  }
  return {
    stream: {
      begin: (lang) => stream.begin(lang),
      reset: () => stream.reset(),
      feed: (samples) => stream.feed(samples),
      text: () => stream.text(),
      finalize: () => stream.finalize(),
      dispose: () => stream.dispose(),
    },
    refiner,
    backend,
    threads,
    language,
    refineLanguage,
    refinerFile: command.refineModelPath ? refinerFileName(command.refineModelPath) : null,
    refinerFailure,
    dispose: () => {
      refiner?.dispose();
      model.dispose();
    },
  };
}
