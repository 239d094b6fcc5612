import { addCompany, parsePerson } from '../server/companies.ts';
import { ensureDataDir } from '../server/data-dir.ts';
import { openDatabase } from '../server/db.ts';
import { migrate } from '../server/migrate.ts';
import { readSettings } from '../server/settings.ts';

// npm run company -- add "<company name>" <owner e-mail> [<e-mail>[:<role>] ...]
// Makes the company with its owner and imports the people named after it; the embedded database
// is opened in place, so stop the backend first.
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
const db = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.databaseUrl ? '' : ensureDataDir(settings.dataDir).dbDir });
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
