import type { OutboxMessage } from '../domain/store.js';
import { readCommandLine, refuseCommandLine, storeSettings, type CommandHelp } from './command-line.js';
import { openToolStore } from './tool-store.js';

const help: CommandHelp = {
  usage: 'npm run outbox -- [--follow] [--number N]',
  summary: 'Prints the text messages of the development outbox (SMS_PROVIDER=outbox), oldest first.',
  options: [
    ['--follow', 'Keep printing new messages as they arrive, until Ctrl-C.'],
    ['--number N', 'Only the messages to this 10-digit mobile number.'],
  ],
  settings: storeSettings,
};

const { options, operands } = readCommandLine(help, process.argv.slice(2));
if (operands.length > 0) refuseCommandLine(help, `Unexpected ${operands.join(' ')}.`);
const number = options.get('--number');
if (typeof number === 'string' && !/^[0-9]{10}$/.test(number)) refuseCommandLine(help, `--number takes a 10-digit mobile number, got "${number}".`);
const follow = options.has('--follow');
/** How often --follow looks for new messages. */
const followEveryMs = 500;

const { store, name } = await openToolStore({ mustExist: true });
const shown = (message: OutboxMessage): boolean => typeof number !== 'string' || message.recipient === number;
const line = (message: OutboxMessage): string => `${new Date(message.sentAt).toISOString()}  to ${message.recipient}: ${message.text}`;

try {
  const messages = (await store.outbox.messages()).filter(shown);
  if (messages.length === 0 && !follow) console.log(`The outbox of ${name} is empty${typeof number === 'string' ? ` for ${number}` : ''}.`);
  for (const message of messages) console.log(line(message));
  if (follow) await followOutbox(messages);
} finally {
  await store.close();
}

/** Prints the messages that come after those seen, until a signal ends the command. */
async function followOutbox(seen: readonly OutboxMessage[]): Promise<void> {
  const printed = new Set(seen.map(line));
  let stopped = false;
  const stop = (): void => {
    stopped = true;
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  while (!stopped) {
    await new Promise((resolve) => setTimeout(resolve, followEveryMs));
    for (const message of (await store.outbox.messages()).filter(shown)) {
      const text = line(message);
      if (printed.has(text)) continue;
      printed.add(text);
      console.log(text);
    }
  }
}
