// Reading the fields of commands that arrive over the port, which are untyped until checked.

export class WorkerCommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkerCommandError';
  }
}

export type Fields = Record<string, unknown>;

export function asFields(message: unknown): Fields {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    throw new WorkerCommandError('The speech worker received a message that is not a command.');
  }
  return message as Fields;
}

export function optionalString(fields: Fields, name: string): string | undefined {
  const value = fields[name];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string')
    throw new WorkerCommandError(`The speech worker command field "${name}" must be text.`);
  return value;
}

/** Binary audio as it crosses the port: a Uint8Array (Buffer) or any other view or ArrayBuffer. */
export function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}
