// Where the tables go besides the terminal: bench/results/, with the machine they were measured on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const resultsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'results');

export function machineLine(): string {
  const cpus = os.cpus();
  return [
    `Measured ${new Date().toISOString()} on ${cpus.length} cores (${cpus[0]?.model.trim() ?? 'unknown CPU'}),`,
    `${(os.totalmem() / 1024 ** 3).toFixed(0)} GB RAM, ${os.type()} ${os.release()}, Node ${process.version}.`,
  ].join(' ');
}

/** The machine's 1-, 5- and 15-minute load averages: other work on it widens the tails. */
export function loadLine(when: string): string {
  const [a, b, c] = os.loadavg();
  return `Load average ${when}: ${a?.toFixed(2)} / ${b?.toFixed(2)} / ${c?.toFixed(2)}.`;
}

/** Writes the report and returns its path. */
export function writeResults(suites: readonly string[], markdown: string): string {
  fs.mkdirSync(resultsDir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const file = path.join(resultsDir, `${stamp}-${suites.join('-')}.md`);
  fs.writeFileSync(file, markdown);
  fs.writeFileSync(path.join(resultsDir, `latest-${suites.join('-')}.md`), markdown);
  return file;
}
