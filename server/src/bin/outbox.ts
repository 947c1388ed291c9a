import { openToolStore } from './tool-store.js';

/** `npm run outbox`: prints the SMS messages of the development outbox, newest last. */
const { store, name } = await openToolStore({ mustExist: true });
try {
  const messages = await store.outbox.messages();
  if (messages.length === 0) console.log(`The outbox of ${name} is empty.`);
  for (const message of messages) {
    console.log(`${new Date(message.sentAt).toISOString()}  to ${message.recipient}: ${message.text}`);
  }
} finally {
  await store.close();
}
