// The audit of the books again and again in a process of its own, as an
// operator's `admin audit` runs beside a busy server: on the store of the data
// folder and database named in its arguments, one line of JSON (what did not
// hold) per audit, until its input closes.
import { Store } from '../store.ts';
import { auditBooks } from '../audit.ts';

const [dataDir, databaseUrl] = process.argv.slice(2);
const store = await Store.open({ dataDir: dataDir!, databaseUrl: databaseUrl || null });
let open = true;
process.stdin.on('end', () => (open = false));
process.stdin.resume();
process.stdout.write('ready\n');
while (open) {
  const { problems } = await auditBooks(store);
  process.stdout.write(`${JSON.stringify(problems)}\n`);
  // the input's end gets its turn
  await new Promise((r) => setImmediate(r));
}
await store.close();
