// Small settings kept on the device beside the store (the employee's zone, the last loaded month of
// history): synchronous to read, lost with the site's data like everything else.

export function readSetting(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    // Storage disabled (private mode, a policy): nothing is kept.
    return null;
  }
}

export function writeSetting(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // Full or disabled: the value lives for this process only, through its caller's memory.
  }
}

export function removeSetting(key: string): void {
  try {
    globalThis.localStorage?.removeItem(key);
  } catch {
    // Disabled storage holds nothing to remove.
  }
}
