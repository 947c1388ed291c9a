import { cpus } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from './build-dist';
import { bytesShipped } from './bytes';
import { formatSection, writeResults, type Section } from './report';

const root = resolve(import.meta.dirname, '..');
/** The build the benchmarks read and serve: dist/, or BENCH_DIST_DIR to leave dist/ alone. */
const distDir = resolve(process.env.BENCH_DIST_DIR ?? join(root, 'dist'));

interface Benchmark {
  name: string;
  run(): Promise<Section[]>;
}

const benchmarks: Benchmark[] = [{ name: 'bytes shipped', run: async () => [bytesShipped(distDir)] }];

async function main(): Promise<void> {
  const startedAt = new Date();
  console.log(`Building the app into ${distDir} …`);
  buildApp(root, distDir);

  const sections: Section[] = [];
  for (const benchmark of benchmarks) {
    console.log(`Running: ${benchmark.name} …`);
    try {
      for (const section of await benchmark.run()) {
        sections.push(section);
        console.log(formatSection(section));
      }
    } catch (error) {
      const section = { title: `${benchmark.name}: did not run`, columns: ['error'], rows: [[String(error)]], notes: [] };
      sections.push(section);
      console.log(formatSection(section));
      process.exitCode = 1;
    }
  }

  const environment = { node: process.version, platform: process.platform, cpu: cpus()[0]?.model ?? '', cpus: cpus().length };
  const file = writeResults(join(root, 'bench', 'results'), startedAt, environment, sections);
  console.log(`Figures written to ${file}`);
}

await main();
