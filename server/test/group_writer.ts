// Child process of group-commit.test.ts: commits pairs in one turn, forever, printing each pair's number
// once both are answered, until it is killed. Pair n sets `a` to n, then `b` to n.
import { openDatabase } from '../src/db.ts';
import { ServerStore } from '../src/store/index.ts';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('no data folder');
const store = new ServerStore(openDatabase(dataDir), { rules: 'off', indexes: 'any' });
const set = (id: string, n: number) =>
  store.commitGrouped(null, { writes: [{ kind: 'set', ref: { collection: 'pairs', id }, data: { n } }] });

for (let n = 1; ; n++) {
  await Promise.all([set('a', n), set('b', n)]);
  process.stdout.write(`${n}\n`);
}
