/** The reference server's port unless PORT names another; the app's development server proxies to it. */
export const DEFAULT_PORT = 8787;

/** Drugs per list batch unless BATCH_SIZE names another number. */
export const DEFAULT_BATCH_SIZE = 20;

/** At most this many close spellings come with a search that matched nothing. */
export const MAX_SUGGESTIONS = 3;
