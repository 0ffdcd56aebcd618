// Test databases on PostgreSQL: with TEST_DATABASE_URL set, every test server gets a database of
// its own, copied from a template migrated once per migration set (a copy takes milliseconds,
// migrating takes a second).
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDatabase } from './database.js';
import { migrate } from './migrate.js';

const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));
const enginesDir = fileURLToPath(new URL('./engines/', import.meta.url));

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

function templateName(): string {
  const hash = createHash('sha256');
  for (const dir of [migrationsDir, enginesDir]) {
    for (const f of readdirSync(dir).sort()) hash.update(f).update(readFileSync(dir + f));
  }
  return `yuelin_template_${hash.digest('hex').slice(0, 12)}`;
}

async function admin<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

async function ensureTemplate(url: string): Promise<string> {
  const name = templateName();
  await admin(url, async (client) => {
    // one test worker migrates; the others wait for it and find the template made
    await client.query('SELECT pg_advisory_lock(4242)');
    try {
      const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
      if (found.rowCount) return;
      const building = `${name}_building`;
      await client.query(`DROP DATABASE IF EXISTS ${building}`);
      await client.query(`CREATE DATABASE ${building}`);
      const opened = openDatabase(withDatabase(url, building));
      try {
        await migrate(opened.db);
      } finally {
        await opened.close();
      }
      await client.query(`ALTER DATABASE ${building} RENAME TO ${name}`);
    } finally {
      await client.query('SELECT pg_advisory_unlock(4242)');
    }
  });
  return name;
}

/**
 * A fresh database on the test cluster (migrated unless asked for an empty one), or undefined
 * when the tests run on SQLite.
 */
export async function scratchDatabase(o: { empty?: boolean } = {}): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return undefined;
  const template = o.empty ? 'template0' : await ensureTemplate(url);
  const name = `yuelin_test_${randomBytes(6).toString('hex')}`;
  await admin(url, (client) => client.query(`CREATE DATABASE ${name} TEMPLATE ${template}`));
  return {
    url: withDatabase(url, name),
    drop: () => admin(url, async (client) => void (await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  };
}
