// The command runner agents are asked through: launch plan, no shell, capped output, time-out, worded failures.

import { errorMessage } from '../base/errors.js';
import type { AgentProcesses, OneOffResult } from '../shell/agent-processes.js';
import { agentFolder, ProcessFailure } from '../shell/agent-processes.js';
import { AgentError, type LaunchEnvironment, LaunchError, launchPlan } from './agent-rules.js';

export interface RunOptions {
  input?: string;
  timeoutMs: number;
  cwd?: string | null;
}

export type CommandRunner = (command: string, args: string[], options: RunOptions) => Promise<OneOffResult>;

export interface CommandRunnerOptions {
  processes: AgentProcesses;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

/** The reason a command did not run, worded for the user. */
export function failureReason(error: unknown, command: string): string {
  // The time-out is tested before the codes, so a run that was stopped for taking too long keeps
  // its own message whatever code it carries.
  if (error instanceof ProcessFailure) {
    if (error.timedOut) return error.message;
    if (error.code === 'ENOENT') return `the command "${command}" was not found`;
    if (error.code === 'EACCES' || error.code === 'EPERM') return `the command "${command}" is not executable`;
    return error.message;
  }
  return errorMessage(error);
}

export function launchEnvironment(options: CommandRunnerOptions): LaunchEnvironment {
  // The arrow calls `isFile` on `processes` itself, so the method keeps its `this` when the launch
  // plan uses it.
  return { platform: options.platform, env: options.env, isFile: (path) => options.processes.isFile(path) };
}

export function makeCommandRunner(options: CommandRunnerOptions): CommandRunner {
  const where = launchEnvironment(options);
  return async (command, args, run) => {
    let plan: ReturnType<typeof launchPlan>;
    try {
      plan = launchPlan(command, args, where);
    } catch (error) {
      // Only a `LaunchError` is turned into an `AgentError`, with its message unchanged. Anything
      // else is unexpected and passes through as it is.
      if (error instanceof LaunchError) throw new AgentError(error.message);
      throw error;
    }
    try {
      // The `await` matters: a bare `return` of the promise would let a rejection escape the
      // `catch` below and reach the caller unworded.
      return await options.processes.run(plan, {
        input: run.input,
        timeoutMs: run.timeoutMs,
        cwd: agentFolder(run.cwd, options.env, options.home),
      });
    } catch (error) {
      // The code travels beside the worded message, so a caller can still tell ENOENT from EACCES.
      // It is null for errors that did not come from the process.
      const code = error instanceof ProcessFailure ? error.code : null;
      throw new AgentError(failureReason(error, command), code);
    }
  };
}
