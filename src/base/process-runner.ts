// The contract for starting outside programs: argument arrays, a working folder, a time-out and capped output.

/** One run of a program to its end. */
export interface ProcessRequest {
  /** The program, found on PATH or given as a path; never a shell command line. */
  program: string;
  args: readonly string[];
  /** Working folder; the core's own when absent. */
  cwd?: string;
  /** The run is killed after this long; it then reports `timedOut`. */
  timeoutMs: number;
  /** Bytes kept of each of standard output and standard error; the rest is dropped and `truncated` set. */
  maxOutputBytes?: number;
  /** Written to standard input, which is then closed; without it standard input is closed at once. */
  input?: string;
  /** Replaces the environment when given (the core's own otherwise). */
  env?: Readonly<Record<string, string | undefined>>;
  /** Standard error is not kept at all. */
  discardStderr?: boolean;
}

export interface ProcessResult {
  /** Exit code, or null when the program was killed or never started. */
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Output went past `maxOutputBytes`. */
  truncated: boolean;
  /** Why the program could not be started (for example ENOENT), or null. */
  startError: string | null;
}

/** A program kept running with piped standard streams. */
export interface RunningProcess {
  readonly pid: number | undefined;
  /** Writes to standard input; false once it is closed. */
  write(text: string): boolean;
  closeInput(): void;
  /** Each complete line of standard output, without its line end. */
  onLine(listener: (line: string) => void): () => void;
  /** Standard error as it arrives. */
  onStderr(listener: (text: string) => void): () => void;
  /** Settles once, when the program has ended or could not start. */
  readonly exited: Promise<ProcessResult>;
  /** Ends the program (SIGTERM, then SIGKILL after a grace period). */
  kill(): void;
}

export interface LongRunRequest {
  program: string;
  args: readonly string[];
  cwd?: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** Grace period between SIGTERM and SIGKILL on `kill`; 2000 ms unless told. */
  killGraceMs?: number;
  /** Bytes of standard error kept for the exit result. */
  maxStderrBytes?: number;
}

export interface ProcessRunner {
  run(request: ProcessRequest): Promise<ProcessResult>;
  start(request: LongRunRequest): RunningProcess;
}
