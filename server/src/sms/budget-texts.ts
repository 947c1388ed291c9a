/** What a user is told when the SMS budget holds a message back; `wait` is how long, as waitText says it. */
export const smsBudgetTexts = {
  number: (wait: string) => `No more text messages can be sent to this mobile number for now. Please try again in ${wait}.`,
  account: (wait: string) => `No more text messages can be sent to your mobile for now. Please try again in ${wait}.`,
  address: (wait: string) => `Too many text messages have been asked for from your network. Please try again in ${wait}.`,
  service: (wait: string) => `Text messages cannot be sent just now. Please try again in ${wait}.`,
} as const;

/** "a minute", "25 minutes", "an hour", "3 hours": a wait, rounded up. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  if (minutes === 1) return 'a minute';
  if (minutes <= 60) return minutes === 60 ? 'an hour' : `${minutes} minutes`;
  const hours = Math.ceil(minutes / 60);
  return `${hours} hours`;
}
