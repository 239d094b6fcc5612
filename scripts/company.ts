import { addCompany, parsePerson } from '../server/companies.ts';
import { ensureDataDir } from '../server/data-dir.ts';
import { BACKEND_RUNNING, lockHolder } from '../server/data-lock.ts';
import { openDatabase } from '../server/db.ts';
import { migrate } from '../server/migrate.ts';
import { readSettings } from '../server/settings.ts';

// npm run company -- add "<company name>" <owner e-mail> [<e-mail>[:<role>] ...]
// Makes the company with its owner and imports the people named after it; the embedded database
// is opened in place, so the tool refuses while the backend runs on the same data folder.
const USAGE = 'Usage: npm run company -- add "<company name>" <owner e-mail> [<person e-mail>[:<role>] ...]';

const [command, name, ownerEmail, ...people] = process.argv.slice(2);
if (command !== 'add' || !name || !ownerEmail) {
  console.error(USAGE);
  process.exit(2);
}
let persons;
try {
  persons = people.map(parsePerson);
} catch (err) {
  console.error((err as Error).message);
  process.exit(2);
}
const settings = readSettings();
// The embedded database is the backend's while it runs, also while it is still stopping.
if (!settings.databaseUrl && lockHolder(settings.dataDir)) {
  console.error(BACKEND_RUNNING);
  process.exit(2);
}
let db;
try {
  db = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.databaseUrl ? '' : ensureDataDir(settings.dataDir).dbDir });
} catch (err) {
  // The database's own failure can be a page of library code: one line says what went wrong.
  console.error(`The database could not be opened: ${String((err as Error).message).split('\n')[0]!.slice(0, 200)}`);
  process.exit(1);
}
try {
  await migrate(db);
  const result = await addCompany(db, { name, ownerEmail, people: persons });
  console.log(`${result.created ? 'Made' : 'Found'} "${name.trim()}" (${result.companyId}); ${result.imported} ${result.imported === 1 ? 'person' : 'people'} imported.`);
} catch (err) {
  console.error((err as Error).message);
  process.exitCode = 1;
} finally {
  await db.close();
}
