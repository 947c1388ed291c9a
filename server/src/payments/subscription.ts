/** The subscription end after paying for one more year: a year from the current end while it runs, else from now. */
export function extendedByOneYear(currentEnd: number, now: number): number {
  const start = new Date(Math.max(currentEnd, now));
  start.setUTCFullYear(start.getUTCFullYear() + 1);
  return start.getTime();
}

export function isSubscribed(subscribedUntil: number, now: number): boolean {
  return subscribedUntil > now;
}

/** The subscription's end that the payments bought, in the order they were paid: each one a year from the end before it, or from its payment. */
export function endBoughtBy(paidAts: readonly number[]): number {
  return paidAts.reduce((end, paidAt) => extendedByOneYear(end, paidAt), 0);
}
