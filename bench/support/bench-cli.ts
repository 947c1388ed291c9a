/** `npm run bench -- [NAME…] [--compare FILE] [--list]`: which benchmarks to run, and the run to compare with. */
export interface BenchCommand {
  /** The benchmarks to run, by their names; every one when none is named. */
  selected: string[];
  compareWith: string | undefined;
}

/** "FDA label import" as "fda-label-import", how it may be named on the command line. */
export const benchSlug = (name: string): string =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

const usage = 'Usage: npm run bench -- [NAME…] [--compare FILE] [--list]';

function refuse(problem: string): never {
  process.stderr.write(`${problem}\n${usage}\n`);
  process.exit(64);
}

/** Reads the command line against the benchmarks there are; `--help` and `--list` print and end the command. */
export function readBenchCommand(argv: readonly string[], names: readonly string[]): BenchCommand {
  const list = `Benchmarks:\n${names.map((name) => `  ${benchSlug(name).padEnd(36)} ${name}`).join('\n')}\n`;
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(
      `${usage}\n\nRuns the named benchmarks (all by default) and prints their figures; writes them with the commit and the machine to bench/results/ as JSON and as an HTML report. --compare FILE prints each figure's change against an earlier run's JSON.\n\n${list}`,
    );
    process.exit(0);
  }
  if (argv.includes('--list')) {
    process.stdout.write(list);
    process.exit(0);
  }
  const selected: string[] = [];
  let compareWith: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--compare' || arg.startsWith('--compare=')) {
      compareWith = arg === '--compare' ? argv[++i] : arg.slice('--compare='.length);
      if (compareWith === undefined || compareWith === '') refuse('--compare takes the results file of an earlier run.');
    } else if (arg.startsWith('-')) refuse(`Unknown option ${arg}.`);
    else {
      const name = names.find((candidate) => benchSlug(candidate) === benchSlug(arg));
      if (name === undefined) refuse(`No benchmark is called "${arg}".\n${list}`);
      selected.push(name);
    }
  }
  return { selected, compareWith };
}
