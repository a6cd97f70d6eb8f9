// Screens listen here for changes to the offline records (one stored, answers arrived), without
// loading the offline code themselves.
/** `answered`: the server's answers arrived, so the day it holds changed too. */
export type OfflineChange = 'stored' | 'answered';
type Listener = (change: OfflineChange) => void;
const listeners = new Set<Listener>();

export function onOfflineChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function offlineChanged(change: OfflineChange): void {
  for (const listener of listeners) listener(change);
}
