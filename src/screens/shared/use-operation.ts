// What a screen shows of a value it loads from the core: loading, the value, the failure, and loading it again.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChannelEvent, Operation, OperationArgs, OperationResult } from '../../base/channel-contract.js';
import { errorMessage } from '../../base/errors.js';
import { DisposableStore } from '../../base/lifetime.js';
import { type ActionRunner, pageActions } from './action-runner.js';
import { invoke, listen } from './bridge-client.js';

export interface Loaded<T> {
  /** True while a load is under way, the first or a reload. */
  loading: boolean;
  /** The newest value that arrived; undefined before the first arrives and when there is nothing to load. */
  value: T | undefined;
  /** The failure of the newest load, or null; a failed reload keeps the value shown before. */
  error: string | null;
  /** When `value` arrived (milliseconds since the epoch), or 0. */
  loadedAt: number;
  /** Loads again; the older load's answer, if still under way, is dropped. */
  reload: () => void;
}

export interface LoadOptions {
  /** The core's events that change the value: each loads it again. */
  events?: readonly ChannelEvent[];
  /** Where a failed load is shown; the page's runner unless given. */
  runner?: ActionRunner;
}

interface LoadState<T> {
  key: string | null;
  loading: boolean;
  value: T | undefined;
  error: string | null;
  loadedAt: number;
}

const NOTHING: LoadState<never> = { key: null, loading: false, value: undefined, error: null, loadedAt: 0 };

/**
 * Loads a value with `load` whenever `key` changes, the screen asks, or one of `events` arrives. A new key starts
 * from nothing; a reload keeps what is shown until the answer arrives. Only the newest load's answer is taken, and
 * none after the screen is gone. A null key (or load) means nothing to load. A failure is reported to the runner,
 * once for as long as loads keep failing with the same words.
 */
export function useLoad<T>(key: string | null, load: (() => Promise<T>) | null, options: LoadOptions = {}): Loaded<T> {
  const runner = options.runner ?? pageActions;
  const [state, setState] = useState<LoadState<T>>(NOTHING);
  const [round, setRound] = useState(0);
  const latestLoad = useRef(load);
  latestLoad.current = load;
  /** The failure last reported, so a reload that fails the same way (a poll, say) is not reported again. */
  const reported = useRef<string | null>(null);
  const reload = useCallback(() => setRound((r) => r + 1), []);
  const wanted = load === null ? null : key;

  // biome-ignore lint/correctness/useExhaustiveDependencies: `round` is the reload signal
  useEffect(() => {
    const run = latestLoad.current;
    if (wanted === null || run === null) {
      setState(NOTHING);
      return;
    }
    let current = true;
    setState((s) => (s.key === wanted ? { ...s, loading: true } : { ...NOTHING, key: wanted, loading: true }));
    // A load that throws before it returns a promise fails like one that rejects.
    Promise.resolve()
      .then(run)
      .then(
        (value) => {
          if (!current) return;
          reported.current = null;
          setState({ key: wanted, loading: false, value, error: null, loadedAt: Date.now() });
        },
        (error: unknown) => {
          if (!current) return;
          const text = errorMessage(error);
          if (reported.current !== text) runner.report(error);
          reported.current = text;
          setState((s) => ({ ...s, key: wanted, loading: false, error: text }));
        },
      );
    return () => {
      current = false;
    };
  }, [wanted, round, runner]);

  const events = (options.events ?? []).join(' ');
  useEffect(() => {
    if (events === '') return;
    const subscriptions = new DisposableStore();
    for (const event of events.split(' ') as ChannelEvent[]) subscriptions.add(listen(event, reload));
    return () => subscriptions.dispose();
  }, [events, reload]);

  // Until the effect has started the load of a new key, the value of the old key is not this key's.
  const shown = state.key === wanted ? state : { ...NOTHING, loading: wanted !== null };
  return { loading: shown.loading, value: shown.value, error: shown.error, loadedAt: shown.loadedAt, reload };
}

/** Loads an operation's result with these arguments; null arguments mean nothing to load. */
export function useOperation<O extends Operation>(
  operation: O,
  args: OperationArgs<O> | null,
  options: LoadOptions = {},
): Loaded<OperationResult<O>> {
  const key = args === null ? null : JSON.stringify([operation, args]);
  return useLoad(key, args === null ? null : () => invoke(operation, ...args), options);
}
