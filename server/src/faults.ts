/**
 * Faults of the server's own state, not of a request: raised by the password lanes and by the
 * stores, answered by the error handler with a refusal that tells the user to try again later.
 */

/** A job refused at once because its lane's queue is full: the request is answered "busy", never held. */
export class ServerBusyError extends Error {
  constructor() {
    super('The password work is at its bound.');
  }
}

/**
 * The database cannot be reached (a bad address, a server that is down or restarting, a network
 * that fails), told in one line that names no password: at the start a start failure, for a
 * request a refusal now, never a wait.
 */
export class DatabaseUnavailableError extends Error {}
