import fs from 'node:fs';
import path from 'node:path';
import { addCompany, IMPORTED_ROLES, parsePerson } from '../server/companies.ts';
import { ensureDataDir } from '../server/data-dir.ts';
import { BACKEND_RUNNING, lockHolder } from '../server/data-lock.ts';
import { openDatabase } from '../server/db.ts';
import { migrate } from '../server/migrate.ts';
import { readSettings } from '../server/settings.ts';
import { takeCommandLine, wantsHelp } from './cli.ts';

// npm run company -- add "<company name>" <owner e-mail> [<e-mail>[:<role>] ...]
// Makes the company with its owner and imports the people named after it; the embedded database
// is opened in place, so the tool refuses while the backend runs on the same data folder.
const USAGE = 'Usage: npm run company -- add "<company name>" <owner e-mail> [<person e-mail>[:<role>] ...]';

const HELP = `${USAGE}

Makes a company owned by the account that signs in with the owner's e-mail address (sign up
first) and puts the people named after it on its list, each an e-mail address with an optional
role (${IMPORTED_ROLES.join(', ')}; member by default); they join with a company code made in the
app. With the embedded database, stop the app first: the tool opens the data folder's database
(TANDU_DATA_DIR) in place.`;

if (wantsHelp()) {
  console.log(HELP);
  process.exit(0);
}
takeCommandLine(HELP, { arguments: [1, Infinity] });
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
// A company is added to the database people sign up in: a folder without one would be made anew,
// empty, and the company's owner could not be found there.
if (!settings.databaseUrl && !fs.existsSync(path.join(settings.dataDir, 'db'))) {
  console.error(fs.existsSync(settings.dataDir)
    ? `The data folder ${settings.dataDir} holds no database yet: start the app once on it (npm start) and sign up, or set TANDU_DATA_DIR to the data folder of the app you run.`
    : `There is no data folder at ${settings.dataDir}: start the app once (npm start) and sign up, or set TANDU_DATA_DIR to the data folder of the app you run.`);
  process.exit(2);
}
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
