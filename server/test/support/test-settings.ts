import { readSettings, type Settings } from '../../src/settings.js';

/**
 * The settings of a test server: those an empty environment gives (the development defaults), on
 * a free loopback port and a database in memory, with `overrides` in their place.
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...readSettings({}), port: 0, host: '127.0.0.1', databasePath: ':memory:', ...overrides };
}
