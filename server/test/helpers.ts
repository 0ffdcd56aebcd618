// A fresh server per call: its own temporary data folder and database, SMS codes captured in
// memory instead of printed, and small helpers to call gateway paths the way the app does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { buildApp, GATEWAY_ROOT } from '../src/app.js';
import { loadSettings, type Settings } from '../src/settings.js';
import type { Providers } from '../src/providers/index.js';
import type { MembersTable } from '../src/db/tables/members.js';
import type { Insertable } from 'kysely';
import { hashPassword } from '../src/auth/passwords.js';
import { issueToken } from '../src/auth/tokens.js';
import { scratchDatabase } from '../src/db/scratch.js';

export interface TestEnvelope {
  error: number;
  message: string;
  // tests read reply fields freely
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
}

export interface CallOptions {
  token?: string;
  method?: 'GET' | 'POST';
  /** the client address the request comes from */
  ip?: string;
}

export interface UploadOptions {
  token?: string;
  filename?: string;
  contentType?: string;
  /** the multipart field name of the file, "file" by default */
  fieldName?: string;
  fields?: Record<string, string>;
}

/**
 * All columns are optional because createMember fills in defaults. The password is plain text here
 * and is hashed before it is stored.
 */
export type MemberFields = Partial<Insertable<MembersTable>> & { password?: string };

/** A multipart body with text fields and at most one file, as a phone's upload sends it. */
export function multipartBody(fields: Record<string, string>, file?: { name: string; filename: string; contentType: string; data: Buffer }) {
  // Eight random bytes give 16 hex digits, which makes it very unlikely that the boundary also
  // occurs inside the file data.
  const boundary = `----yuelin${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  // Names and values are written unescaped, so they must not contain quotes or line breaks that
  // would disturb the part headers. Text fields come before the file in the body.
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\nContent-Type: ${file.contentType}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  // The two trailing dashes mark the end of the body; the parts before it use the boundary without
  // them.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export async function createTestServer(
  opts: { settings?: Partial<Settings>; providers?: Partial<Providers>; logStream?: { write(line: string): unknown } } = {},
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'yuelin-test-'));
  const scratch = await scratchDatabase();
  // Later spreads win: a test's own settings override everything above them, including the scratch
  // database address. When there is no scratch database, the databaseUrl key is left out
  // altogether instead of being set to undefined.
  const settings = loadSettings({}, {
    dataDir,
    serverSecret: randomBytes(16).toString('hex'),
    logLevel: 'silent',
    appDist: '',
    ...(scratch ? { databaseUrl: scratch.url } : {}),
    ...opts.settings,
  });

  const smsSent: { mobile: string; code: string }[] = [];
  const smsCodes: string[] = [];
  const sms = {
    async send(mobile: string, code: string) {
      smsSent.push({ mobile, code });
      smsCodes.push(code);
    },
  };
  // Providers from the test are spread after the capturing sms, so a test that passes its own sms
  // replaces it, and smsSent and smsCodes then stay empty.
  const { app, deps, close } = await buildApp({ settings, providers: { sms, ...opts.providers }, logger: false, logStream: opts.logStream });

  let nextMobile = 0;
  // Counts up per server and pads to seven digits, so the first number is 19700000001 and each has
  // eleven digits.
  const unusedMobile = () => `1970${String(++nextMobile).padStart(7, '0')}`;

  // Sends fields as a form body for POST and as a query string for GET. The HTTP status is not
  // returned, so tests judge the envelope's error; a reply that is not JSON makes the call throw.
  async function call(path: string, fields: Record<string, string> = {}, o: CallOptions = {}): Promise<TestEnvelope> {
    const method = o.method ?? 'POST';
    const form = new URLSearchParams(fields).toString();
    const res = await app.inject({
      method,
      url: GATEWAY_ROOT + path + (method === 'GET' && form ? `?${form}` : ''),
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(o.token !== undefined ? { authorization: o.token } : {}),
      },
      payload: method === 'POST' ? form : undefined,
      remoteAddress: o.ip,
    });
    return res.json() as TestEnvelope;
  }

  /** One file to util/uploader/upload (or another path) as the app's upload convention sends it. */
  async function upload(data: Buffer, o: UploadOptions = {}, path = 'util/uploader/upload'): Promise<TestEnvelope> {
    // Passing fields replaces the default text field entirely, it does not add to it.
    const { body, contentType } = multipartBody(o.fields ?? { field: 'file' }, {
      name: o.fieldName ?? 'file',
      filename: o.filename ?? 'photo.jpg',
      contentType: o.contentType ?? 'image/jpeg',
      data,
    });
    const res = await app.inject({
      method: 'POST',
      url: GATEWAY_ROOT + path,
      headers: { 'content-type': contentType, ...(o.token !== undefined ? { authorization: o.token } : {}) },
      payload: body,
    });
    return res.json() as TestEnvelope;
  }

  /** A member row (a fresh mobile unless given) with a working sign-in token. */
  async function createMember(fields: MemberFields = {}): Promise<{ id: number; mobile: string | null; token: string }> {
    // The password is taken out first because the remaining keys are inserted as columns. They are
    // spread last, so a given value beats its default, even a null mobile.
    const { password, ...columns } = fields;
    const row = await deps.db
      .insertInto('members')
      .values({
        mobile: unusedMobile(),
        password_hash: password === undefined ? null : await hashPassword(password),
        created_at: Date.now(),
        ...columns,
      })
      .returning(['id', 'mobile'])
      .executeTakeFirstOrThrow();
    // The token is issued after the insert because it needs the generated id.
    return { id: row.id, mobile: row.mobile, token: await issueToken(deps.db, row.id) };
  }

  return {
    app,
    deps,
    settings,
    call,
    upload,
    createMember,
    unusedMobile,
    smsCodes,
    smsSent,
    // Takes the newest code for that number, or undefined when none was sent to it.
    lastSmsCode(mobile: string): string | undefined {
      return smsSent.filter((s) => s.mobile === mobile).at(-1)?.code;
    },
    // The order matters: the app stops before its database is dropped and its data folder is
    // deleted, so nothing is still using them.
    async close() {
      await close();
      await scratch?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type TestServer = Awaited<ReturnType<typeof createTestServer>>;
