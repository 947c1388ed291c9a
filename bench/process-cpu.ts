import { readFileSync } from 'node:fs';

/** CPU time (user + system, in ms) that a process has used so far; null where /proc is not available. */
// /proc counts in USER_HZ ticks, 100 per second on Linux.
export function processCpuMs(pid: number): number | null {
  try {
    const fields = (readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1] ?? '').split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    return Number.isFinite(ticks) ? ticks * 10 : null;
  } catch {
    return null;
  }
}
