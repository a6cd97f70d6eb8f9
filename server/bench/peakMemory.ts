import { readFileSync } from 'node:fs';

/**
 * This process's peak resident memory in MB. On Linux the peak of its own address space (VmHWM):
 * getrusage's maxRSS survives exec, so a child started by a large parent reports the parent's
 * peak whenever its own is lower.
 */
export function peakResidentMb(): number {
  try {
    const line = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (line) return Number(line[1]) / 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS / 1024;
}
