import { useCallback, useEffect, useRef, useState } from 'react';

export type AsyncState<T> =
  { status: 'waiting' } | { status: 'done'; value: T } | { status: 'failed'; error: unknown };

/**
 * A pending result for "load when the screen opens" views. `reload` starts a new load;
 * only the newest load may set the state, and nothing is set after the screen closed.
 */
export function useAsync<T>(load: () => Promise<T>): [AsyncState<T>, () => Promise<T>] {
  const [state, setState] = useState<AsyncState<T>>({ status: 'waiting' });
  const latest = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;

  const reload = useCallback(() => {
    const ticket = ++latest.current;
    setState({ status: 'waiting' });
    const pending = loadRef.current();
    pending.then(
      (value) => {
        if (latest.current === ticket) setState({ status: 'done', value });
      },
      (error: unknown) => {
        if (latest.current === ticket) setState({ status: 'failed', error });
      },
    );
    return pending;
  }, []);

  useEffect(() => {
    reload().catch(() => undefined);
    return () => {
      latest.current = -1;
    };
  }, [reload]);

  return [state, reload];
}

/** How a failure reads on screen ("Error: " + this). */
export function failureText(error: unknown): string {
  return error instanceof Error
    ? `${error.name === 'Error' ? '' : `${error.name}: `}${error.message}`
    : String(error);
}
