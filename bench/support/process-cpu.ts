import { readdirSync, readFileSync } from 'node:fs';

/** The fields of /proc/<pid>/stat after the command name; undefined where it cannot be read. */
function statFields(pid: number): string[] | undefined {
  try {
    return (readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1] ?? '').split(' ');
  } catch {
    return undefined;
  }
}

/** CPU time (user + system, in ms) that a process has used so far; null where /proc is not available. */
// /proc counts in USER_HZ ticks, 100 per second on Linux.
export function processCpuMs(pid: number): number | null {
  const fields = statFields(pid);
  const ticks = Number(fields?.[11]) + Number(fields?.[12]);
  return Number.isFinite(ticks) ? ticks * 10 : null;
}

/**
 * CPU time (ms) used so far by a process and the processes it started, and theirs (the server's
 * primary and its workers); null where /proc is not available. A worker that ended in between is
 * not counted, nor is the time of a new one before it started.
 */
export function processTreeCpuMs(pid: number): number | null {
  const own = processCpuMs(pid);
  if (own === null) return null;
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const parent = Number(statFields(Number(entry))?.[1]);
    if (Number.isInteger(parent)) children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  let total = 0;
  const pending = [pid];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    total += processCpuMs(next) ?? 0;
    pending.push(...(children.get(next) ?? []));
  }
  return total;
}
