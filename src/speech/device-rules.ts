// Pure rules of the device choice: backend lists, thread counts, tiers, GPU vendors and the decision itself.

export type Backend = 'vulkan' | 'cpu';
export type DevicePreference = 'auto' | 'vulkan' | 'cpu';
export type GpuVendor = 'nvidia' | 'amd' | 'intel';
export type Tier = 'light' | 'full';

export interface DeviceInfo {
  /** Logical processors. */
  cores: number;
  /** Total memory in units of 10^9 bytes, one decimal. */
  ramGb: number;
  gpuVendor: GpuVendor | null;
  /** The engine's backends that count, in the engine's index order. */
  availableBackends: Backend[];
}

export interface DeviceDecision {
  backend: Backend;
  gpu: boolean;
  threads: number;
  refineThreads: number;
  tier: Tier;
  reason: string;
}

export interface DeviceMeasurement {
  gpuMs: number | null;
  cpuMs: number | null;
}

/** The GPU must beat the CPU by at least this share of the CPU's time to be preferred. */
export const MIN_GPU_GAIN = 0.1;

const PCI_NVIDIA = 0x10de;
const PCI_AMD = [0x1002, 0x1022];
const PCI_INTEL = 0x8086;

/** The backends named in a contract's `backends` value: only `vulkan` and `cpu`, in file order; `cpu` alone otherwise. */
export function backendsFrom(value: unknown): Backend[] {
  const list: Backend[] = [];
  if (Array.isArray(value)) {
    for (const name of value) {
      if ((name === 'vulkan' || name === 'cpu') && !list.includes(name)) list.push(name);
    }
  }
  return list.length > 0 ? list : ['cpu'];
}

/** The index handed to the engine: the backend's position, else the CPU's, else 0. */
export function backendIndex(available: readonly Backend[], backend: Backend): number {
  const at = available.indexOf(backend);
  if (at >= 0) return at;
  return Math.max(available.indexOf('cpu'), 0);
}

function bounded(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Streaming threads: half the logical processors, 2..4. */
export function streamingThreads(cores: number): number {
  return bounded(Math.floor(cores / 2), 2, 4);
}

/** Second-pass threads: a quarter of the logical processors, 2..4. */
export function refineThreads(cores: number): number {
  return bounded(Math.floor(cores / 4), 2, 4);
}

/** Small machines do without the second pass. */
export function tierFor(cores: number, ramGb: number): Tier {
  return cores < 4 || ramGb < 8 ? 'light' : 'full';
}

/** Total memory in bytes as gigabytes (10^9) with one decimal. */
export function ramGbFrom(bytes: number): number {
  return Math.round(bytes / 1e8) / 10;
}

/** The vendor among the system's GPU PCI vendor ids; NVIDIA wins over AMD, AMD over Intel. */
export function vendorFromPciIds(ids: readonly number[]): GpuVendor | null {
  if (ids.includes(PCI_NVIDIA)) return 'nvidia';
  if (ids.some((id) => PCI_AMD.includes(id))) return 'amd';
  if (ids.includes(PCI_INTEL)) return 'intel';
  return null;
}

const VENDOR_NAMES: Record<GpuVendor, string> = { nvidia: 'NVIDIA', amd: 'AMD', intel: 'Intel' };

function withBackend(info: DeviceInfo, backend: Backend, reason: string): DeviceDecision {
  return {
    backend,
    gpu: backend === 'vulkan',
    threads: streamingThreads(info.cores),
    refineThreads: refineThreads(info.cores),
    tier: tierFor(info.cores, info.ramGb),
    reason,
  };
}

/** The decision from the probed machine and the preference alone. */
export function decideWithoutMeasurement(info: DeviceInfo, preference: DevicePreference): DeviceDecision {
  const hasVulkan = info.availableBackends.includes('vulkan');
  if (preference === 'cpu') return withBackend(info, 'cpu', 'CPU chosen in Settings');
  if (preference === 'vulkan') {
    return hasVulkan
      ? withBackend(info, 'vulkan', 'GPU chosen in Settings')
      : withBackend(info, 'cpu', 'GPU requested but this build has no Vulkan backend');
  }
  if (!hasVulkan) return withBackend(info, 'cpu', 'No GPU backend in this build');
  return info.gpuVendor
    ? withBackend(info, 'vulkan', `GPU (${VENDOR_NAMES[info.gpuVendor]}) available`)
    : withBackend(info, 'vulkan', 'GPU backend available (vendor unknown)');
}

function usable(ms: number | null): ms is number {
  return ms !== null && Number.isFinite(ms) && ms > 0;
}

/** The decision, corrected by a self-test measurement when there is one; a slow or failed GPU loses even when chosen. */
export function decide(
  info: DeviceInfo,
  preference: DevicePreference,
  measurement: DeviceMeasurement | null,
): DeviceDecision {
  const base = decideWithoutMeasurement(info, preference);
  if (!measurement || preference === 'cpu' || base.backend === 'cpu') return base;
  if (!usable(measurement.gpuMs)) return withBackend(info, 'cpu', 'GPU failed its self-test; using the CPU');
  if (usable(measurement.cpuMs)) {
    const gain = (measurement.cpuMs - measurement.gpuMs) / measurement.cpuMs;
    const percent = Math.round(gain * 100);
    if (gain < MIN_GPU_GAIN) return withBackend(info, 'cpu', `CPU is as fast (GPU only ${percent}% faster)`);
    return { ...base, reason: `GPU is ${percent}% faster than the CPU` };
  }
  return { ...base, reason: 'GPU self-test passed' };
}

/** The one-line device summary shown with dictation and logged at start-up. */
export function deviceSummary(decision: DeviceDecision, vendor: GpuVendor | null): string {
  const device = decision.gpu ? `GPU (${vendor ? VENDOR_NAMES[vendor] : 'Vulkan'})` : 'CPU';
  const model = decision.tier === 'light' ? 'light model' : 'full model';
  return `${device} · ${model} · ${decision.threads} threads — ${decision.reason}`;
}
