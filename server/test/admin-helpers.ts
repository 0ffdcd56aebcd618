// Console sessions for tests: an operator of a role, signed in through the API with a real TOTP
// code, and calls that carry its cookie and CSRF token the way the console does.
import { generate, generateSecret } from 'otplib';
import type { TestServer } from './helpers.js';
import { createOperator } from '../src/admin/operators.js';
import type { OperatorRole } from '../src/db/tables/operators.js';

export const OPERATOR_PASSWORD = 'op-password-1';

export interface Console {
  id: number;
  name: string;
  cookie: string;
  csrf: string;
  get(url: string, query?: Record<string, string>): Promise<{ status: number; body: any; text: string; headers: Record<string, unknown> }>; // eslint-disable-line @typescript-eslint/no-explicit-any
  post(url: string, body?: Record<string, unknown>, o?: { csrf?: string | null }): Promise<{ status: number; body: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * Shared by all roles, so names stay distinct within a test file: opreviewer1, then opfinance2.
 */
let serial = 0;

/**
 * Hands back the plain TOTP secret with the created operator, because a later sign-in has to
 * compute its code from it.
 */
export async function newOperator(s: TestServer, role: OperatorRole) {
  const name = `op${role}${++serial}`;
  const secret = generateSecret();
  const made = await createOperator(s.deps.db, s.settings.serverSecret, { name, password: OPERATOR_PASSWORD, role, totpSecret: secret });
  return { ...made, secret };
}

/**
 * Returns the raw response without judging its status, so a refused sign-in can be examined too.
 */
export async function signInRequest(s: TestServer, body: Record<string, string>, ip = '127.0.0.1') {
  return s.app.inject({ method: 'POST', url: '/admin/api/session', payload: body, remoteAddress: ip });
}

/**
 * Closes over the cookie and CSRF token, so a console keeps acting as the session it was built
 * with.
 */
export function consoleFor(s: TestServer, op: { id: number; name: string }, cookie: string, csrf: string): Console {
  return {
    id: op.id,
    name: op.name,
    cookie,
    csrf,
    async get(url, query = {}) {
      const qs = new URLSearchParams(query).toString();
      const res = await s.app.inject({ method: 'GET', url: `/admin/api/${url}${qs ? `?${qs}` : ''}`, headers: { cookie } });
      // Parses only when the content type names JSON; a CSV export gives a null body and is read
      // through text.
      return { status: res.statusCode, body: res.headers['content-type']?.toString().includes('json') ? res.json() : null, text: res.body, headers: res.headers };
    },
    async post(url, body = {}, o = {}) {
      // Three cases: left out sends the session's own token, null drops the header altogether, and
      // a string is sent as given.
      const token = o.csrf === undefined ? csrf : o.csrf;
      const res = await s.app.inject({
        method: 'POST',
        url: `/admin/api/${url}`,
        headers: { cookie, ...(token === null ? {} : { 'x-csrf-token': token }) },
        payload: body,
      });
      // Parsed without looking at the content type, so an answer that is not JSON throws here.
      return { status: res.statusCode, body: res.json() };
    },
  };
}

export async function signedInConsole(s: TestServer, role: OperatorRole): Promise<Console> {
  const op = await newOperator(s, role);
  const res = await signInRequest(s, { name: op.name, password: OPERATOR_PASSWORD, code: await generate({ secret: op.secret }) });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.body}`);
  // Keeps the name=value pair and drops the attributes: "a=b; Path=/" becomes "a=b", the form a
  // Cookie header takes.
  const cookie = String(res.headers['set-cookie']).split(';')[0]!;
  return consoleFor(s, op, cookie, res.json().csrfToken as string);
}
