/** How long the SMS messages the server sends are worth sending; their texts are in text/user-texts.ts. */

/** A message that holds no code is still worth sending for a day; after that it is dropped. */
export const noticeWorthMs = 24 * 60 * 60_000;
