// `npm run operator -- add <name> --role <reviewer|finance|admin>`: creates an operator and prints,
// once, the password (OPERATOR_PASSWORD, or a generated one) and the TOTP secret with its
// otpauth address for an authenticator app.
import { randomBytes } from 'node:crypto';
import { loadSettings } from '../settings.js';
import { openDatabase } from '../db/database.js';
import { migrate } from '../db/migrate.js';
import '../db/tables/operators.js';
import { OPERATOR_ROLES } from '../db/tables/operators.js';
import { createOperator, isRole, OPERATOR_NAME } from './operators.js';

const USAGE = `usage: npm run operator -- add <name> --role <${OPERATOR_ROLES.join('|')}>`;

/**
 * The `never` return type lets the compiler narrow after each guard: once `fail` has been called
 * for a missing name or an unknown role, `name` is a string and `role` an `OperatorRole` further
 * down.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(argv: string[]): Promise<void> {
  const [command, name, ...rest] = argv;
  if (command !== 'add' || !name) fail(USAGE);
  const roleAt = rest.indexOf('--role');
  // With `add anna --role admin`, `rest` is `['--role', 'admin']`, `roleAt` is 0 and the role is
  // `admin`. Without the check for -1, a missing flag would make `rest[0]` the role.
  const role = roleAt >= 0 ? rest[roleAt + 1] : undefined;
  if (!role || !isRole(role)) fail(USAGE);
  if (!OPERATOR_NAME.test(name)) fail('The name must be 2-32 letters, digits, "_", "." or "-".');
  // `||` makes an empty variable count as unset. Twelve random bytes become 16 base64url
  // characters, so a generated password always passes the length check below.
  const password = process.env.OPERATOR_PASSWORD || randomBytes(12).toString('base64url');
  if (password.length < 8) fail('OPERATOR_PASSWORD must have at least 8 characters.');

  const settings = loadSettings();
  const opened = openDatabase(settings.databaseFile);
  try {
    // Migrating first lets the command work on a database that has no `operators` table yet; the
    // name lookup and the insert both need it.
    await migrate(opened.db);
    const taken = await opened.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
    if (taken) fail(`An operator named "${name}" exists already.`);
    const op = await createOperator(opened.db, settings.serverSecret, { name, password, role });
    console.log(`Operator "${op.name}" (${op.role}) created in ${settings.databaseFile}.`);
    // Tests the variable the same way as above, so only a generated password is printed, never one
    // the caller supplied.
    if (!process.env.OPERATOR_PASSWORD) console.log(`Password: ${password}`);
    console.log(`TOTP secret: ${op.totpSecret}`);
    console.log(`otpauth address: ${op.otpauthUrl}`);
    console.log('Put the secret into an authenticator app now; it is not shown again.');
  } finally {
    await opened.close();
  }
}

main(process.argv.slice(2)).catch((err: Error) => fail(`The operator could not be created: ${err.message}`));
