/** The subscription end after paying for one more year: a year from the current end while it runs, else from now. */
export function extendedByOneYear(currentEnd: number, now: number): number {
  const start = new Date(Math.max(currentEnd, now));
  start.setUTCFullYear(start.getUTCFullYear() + 1);
  return start.getTime();
}

export function isSubscribed(subscribedUntil: number, now: number): boolean {
  return subscribedUntil > now;
}
