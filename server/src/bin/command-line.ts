/**
 * What every command-line entry shares: `--help` (usage, options and the settings the command
 * reads, and nothing else done), a refusal of options it does not take, and one table of exit
 * codes (those of sysexits.h, as the server's start uses them).
 */
export const commandExitCodes = {
  done: 0,
  /** Something the command did not expect, or work that failed (an import with problems). */
  failed: 1,
  /** The command line is wrong: an unknown option, a missing or malformed argument. */
  usage: 64,
  /** The port is taken, or the address cannot be listened on (start). */
  cannotListen: 69,
  /** The database cannot be opened, read or written. */
  database: 74,
  /** A setting is bad, or production has no database and may not make one. */
  settings: 78,
} as const;

export interface CommandHelp {
  /** "npm run outbox -- [--follow] [--number N]" */
  usage: string;
  /** What the command does, in a sentence or two. */
  summary: string;
  /** Each option with what it does; an option that takes a value is written with it ("--number N"). */
  options: readonly (readonly [string, string])[];
  /** The settings the command reads. */
  settings: readonly string[];
}

/** The settings every command that opens the database reads. */
export const storeSettings = ['NODE_ENV', 'DATABASE_PATH', 'DATABASE_URL (or DATABASE_URL_FILE)', 'DATABASE_CREATE'] as const;

export function helpText(help: CommandHelp): string {
  const width = Math.max(10, ...help.options.map(([option]) => option.length));
  const options = [['--help', 'Print this help and do nothing else.'] as const, ...help.options];
  return [
    `Usage: ${help.usage}`,
    '',
    help.summary,
    '',
    'Options:',
    ...options.map(([option, text]) => `  ${option.padEnd(width)}  ${text}`),
    '',
    `Settings read: ${help.settings.join(', ')} (server/README.md, "Settings").`,
    '',
  ].join('\n');
}

export interface CommandLine {
  /** The options given: a flag as true, an option with a value as its value. */
  options: Map<string, string | true>;
  /** The arguments that are not options. */
  operands: string[];
}

/** Ends the command with a message of the command line's fault and its usage. */
export function refuseCommandLine(help: CommandHelp, problem: string): never {
  process.stderr.write(`${problem}\nUsage: ${help.usage}\n(--help for more.)\n`);
  process.exit(commandExitCodes.usage);
}

/**
 * Reads the command line by the options of `help`: `--help` prints the help and ends the command
 * with 0 before anything else is done; an option the command does not take ends it with 64.
 * `aliases` maps another name of an option to its own.
 */
export function readCommandLine(help: CommandHelp, argv: readonly string[], aliases: Readonly<Record<string, string>> = {}): CommandLine {
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(helpText(help));
    process.exit(commandExitCodes.done);
  }
  const takesValue = new Map(help.options.map(([option]) => [option.split(' ')[0] ?? option, option.includes(' ')]));
  const options = new Map<string, string | true>();
  const operands: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--') {
      operands.push(...argv.slice(i + 1));
      break;
    }
    if (!arg.startsWith('-') || arg === '-') {
      operands.push(arg);
      continue;
    }
    const [given = '', inline] = arg.split(/=(.*)/s, 2);
    const name = aliases[given] ?? given;
    const withValue = takesValue.get(name);
    if (withValue === undefined) refuseCommandLine(help, `Unknown option ${given}.`);
    if (!withValue) {
      if (inline !== undefined) refuseCommandLine(help, `${given} takes no value.`);
      options.set(name, true);
      continue;
    }
    const value = inline ?? argv[++i];
    if (value === undefined || value === '') refuseCommandLine(help, `${given} needs a value.`);
    options.set(name, value);
  }
  return { options, operands };
}
