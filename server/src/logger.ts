import { pino, stdSerializers, type DestinationStream, type Logger } from 'pino';
import { logSerializers } from './http/logging.js';
import { logOutput } from './log-output.js';
import type { LogLevel } from './settings.js';

/** How the server logs; plain data, so that it can be handed to worker processes. */
export interface LogSettings {
  level: LogLevel;
  /** Lines for a person at a terminal (pino-pretty, a development tool) instead of JSON. */
  readable?: boolean;
}

/**
 * The server's logger: one pino JSON line per event on stdout (see log-output.ts, or `stream`),
 * request lines without query strings, headers or cookies. Readable lines go through pino-pretty in a worker
 * thread, which only a development install has.
 */
export function createLogger(settings: LogSettings, stream?: DestinationStream): Logger {
  const options = {
    level: settings.level,
    serializers: { ...logSerializers, err: stdSerializers.err },
  };
  if (settings.readable === true && stream === undefined) {
    return pino({
      ...options,
      transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' } },
    });
  }
  return pino(options, stream ?? logOutput());
}
