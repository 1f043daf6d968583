// DeviceChooser: decides the speech engine's backend, thread counts and tier, and can time both backends.

import { availableParallelism, totalmem } from 'node:os';
import { errorMessage } from '../base/errors.js';
import { type Log, silentLog } from '../base/log.js';
import { WORKER_TITLES } from './asr-worker/protocol.js';
import {
  type Backend,
  backendIndex,
  type DeviceDecision,
  type DeviceInfo,
  type DeviceMeasurement,
  type DevicePreference,
  decide,
  deviceSummary,
  type GpuVendor,
  ramGbFrom,
  type Tier,
  vendorFromPciIds,
} from './device-rules.js';
import type { SpeechModelSource } from './recognizer.js';
import { SpeechWorkerProcess } from './speech-worker-process.js';

export interface DeviceChooserOptions {
  /** Reads the setting `dictationDevice`. */
  preference: () => DevicePreference;
  /** The stored `deviceBenchmark`, or null. */
  measurement: DeviceMeasurement | null;
  /** The engine's backends from its contract, in index order. */
  backends: Backend[];
  /** Engine folder handed to the self-test worker. */
  engineFolder: string;
  /** The compiled worker program. */
  workerPath: string;
  log?: Log;
  /** Probed machine; by default this one. */
  cores?: number;
  totalMemoryBytes?: number;
  /** The system's GPU vendor ids, as the desktop shell reads them. */
  probeGpus: () => Promise<number[]>;
  selfTestTimeoutMs?: number;
}

export interface SelfTestOutcome {
  ok: boolean;
  ms: number;
}

export const SELF_TEST_TIMEOUT_MS = 90_000;

export class DeviceChooser {
  private readonly info: DeviceInfo;
  private readonly readPreference: () => DevicePreference;
  private readonly engineFolder: string;
  private readonly workerPath: string;
  private readonly log: Log;
  private readonly probeGpus: () => Promise<number[]>;
  private readonly selfTestTimeoutMs: number;
  private stored: DeviceMeasurement | null;
  private current: DeviceDecision;
  private readonly loads = new Map<number, number>();
  private readonly workers = new Set<SpeechWorkerProcess>();

  constructor(options: DeviceChooserOptions) {
    this.info = {
      cores: options.cores ?? availableParallelism(),
      ramGb: ramGbFrom(options.totalMemoryBytes ?? totalmem()),
      gpuVendor: null,
      availableBackends: [...options.backends],
    };
    this.readPreference = options.preference;
    this.stored = options.measurement;
    this.engineFolder = options.engineFolder;
    this.workerPath = options.workerPath;
    this.log = options.log ?? silentLog;
    this.probeGpus = options.probeGpus;
    this.selfTestTimeoutMs = options.selfTestTimeoutMs ?? SELF_TEST_TIMEOUT_MS;
    this.current = decide(this.info, this.readPreference(), this.stored);
  }

  get decision(): DeviceDecision {
    return { ...this.current };
  }
  get backendIndex(): number {
    return backendIndex(this.info.availableBackends, this.current.backend);
  }
  get threads(): number {
    return this.current.threads;
  }
  get refineThreads(): number {
    return this.current.refineThreads;
  }
  get tier(): Tier {
    return this.current.tier;
  }
  get usingGpu(): boolean {
    return this.current.gpu;
  }
  get gpuVendor(): GpuVendor | null {
    return this.info.gpuVendor;
  }
  get measurement(): DeviceMeasurement | null {
    return this.stored ? { ...this.stored } : null;
  }
  /** Model load ms of the last self-test, per backend index. */
  get loadTimes(): Record<number, number> {
    return Object.fromEntries(this.loads);
  }

  /** Finds the GPU vendor (failures leave it unknown), then recomputes the decision. */
  async detectGpu(): Promise<void> {
    try {
      this.info.gpuVendor = vendorFromPciIds(await this.probeGpus());
    } catch {
      // no vendor is a valid answer
    }
    this.refresh();
  }

  /** Recomputes the decision from the machine, the current setting and the measurement; ends a CPU fallback. */
  refresh(): void {
    this.current = decide(this.info, this.readPreference(), this.stored);
  }

  /** Keeps the decision but moves it to the CPU, for instance after the GPU failed at run time. */
  fallbackToCpu(reason: string): void {
    this.current = { ...this.current, backend: 'cpu', gpu: false, reason };
  }

  summary(): string {
    return deviceSummary(this.current, this.info.gpuVendor);
  }

  /** Times the GPU, then the CPU, stores the measurement and recomputes the decision. */
  async runSelfBenchmark(model: SpeechModelSource, locale: string): Promise<DeviceMeasurement> {
    const backends = this.info.availableBackends;
    const gpuIndex = backends.indexOf('vulkan');
    const gpu = gpuIndex >= 0 ? await this.selfTest(model, gpuIndex, locale) : { ok: false, ms: 0 };
    const cpu = await this.selfTest(model, Math.max(backends.indexOf('cpu'), 0), locale);
    this.stored = { gpuMs: gpu.ok ? gpu.ms : null, cpuMs: cpu.ok ? cpu.ms : null };
    this.refresh();
    return { ...this.stored };
  }

  /** Times one backend in a worker; the first of result, exit or 90 s decides. */
  selfTest(model: SpeechModelSource, backend: number, locale: string): Promise<SelfTestOutcome> {
    return new Promise((resolve) => {
      let worker: SpeechWorkerProcess;
      try {
        worker = new SpeechWorkerProcess({ workerPath: this.workerPath, title: WORKER_TITLES.selfTest });
      } catch (error) {
        this.log.warn('device', `self-test could not start: ${errorMessage(error)}`);
        resolve({ ok: false, ms: 0 });
        return;
      }
      this.workers.add(worker);
      let done = false;
      const finish = (outcome: SelfTestOutcome) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.workers.delete(worker);
        worker.kill();
        resolve(outcome);
      };
      const timer = setTimeout(() => finish({ ok: false, ms: 0 }), this.selfTestTimeoutMs);
      worker.on('message', (message) => {
        if (message.type === 'log') this.log.info('asr', message.message);
        if (message.type !== 'selfTestResult') return;
        if (message.ok) {
          this.loads.set(backend, message.loadMs);
          finish({ ok: true, ms: message.ms });
        } else {
          this.log.warn('device', `self-test of backend ${backend} failed: ${message.error}`);
          finish({ ok: false, ms: message.ms });
        }
      });
      worker.on('exit', () => finish({ ok: false, ms: 0 }));
      worker.send({
        type: 'selfTest',
        engineDir: this.engineFolder,
        modelPath: model.path,
        backend,
        threads: this.current.threads,
        language: locale,
      });
    });
  }

  /** Kills a self-test still running. */
  dispose(): void {
    for (const worker of this.workers) worker.kill();
    this.workers.clear();
  }
}
