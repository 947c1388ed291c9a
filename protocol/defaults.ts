/** The reference server's port unless PORT names another; the app's development server proxies to it. */
export const DEFAULT_PORT = 8787;

/** Drugs per list batch unless BATCH_SIZE names another number. */
export const DEFAULT_BATCH_SIZE = 20;
