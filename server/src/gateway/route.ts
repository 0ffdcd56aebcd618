// How a gateway path is declared. Route modules (one per first path word) export
// a list of these; app.ts mounts each under /app/gateway.php/v1/.
import type { FastifyRequest } from 'fastify';
import type { ServerDeps } from '../deps.js';
import type { MemberRow } from '../db/tables/members.js';
import type { BriefMember } from '../auth/tokens.js';
import { GatewayError, NOT_SIGNED_IN } from '../errors.js';

export { GatewayError, NOT_SIGNED_IN };

export type { BriefMember };
export type Method = 'GET' | 'POST';

export interface GatewayRequest<M = MemberRow> {
  /** GET query and POST body read alike, every value a string */
  fields: Record<string, string>;
  /** the signed-in member; routes with auth: false get null when no valid token came */
  member: M;
  /** client address */
  ip: string;
  /** scheme and host used for addresses in replies (PUBLIC_URL or the request's own origin) */
  origin: string;
  deps: ServerDeps;
  raw: FastifyRequest;
  /** routes with upload: true: the multipart file part named "file", when one came */
  file?: UploadedFile;
}

export interface UploadedFile {
  buffer: Buffer;
  /** the name the client gave; never used to store anything */
  filename: string;
  mimetype: string;
}

export interface GatewayReply {
  data?: unknown;
  message?: string;
}

interface RouteBase {
  /** relative to the gateway root, e.g. 'user/account/login' */
  path: string;
  /** GET and POST when not given */
  methods?: Method[];
  /** true when not given: without a valid token the path answers 10001 */
  auth?: boolean;
  /** true: a multipart request's "file" part is read (up to 10 MB) and given as req.file */
  upload?: boolean;
  /**
   * JSON schema of a successful reply's data, for the hottest paths: their replies are written by
   * a writer compiled from it, twice as fast as JSON.stringify. Fields it does not name are left out.
   */
  replySchema?: Record<string, unknown>;
}

interface FullMemberRoute extends RouteBase {
  signIn?: 'full';
  handler(req: GatewayRequest<MemberRow | null>): Promise<GatewayReply | void> | GatewayReply | void;
}

/** For the hottest paths: the handler gets only the member's BriefMember columns. */
interface BriefMemberRoute extends RouteBase {
  signIn: 'brief';
  handler(req: GatewayRequest<BriefMember | null>): Promise<GatewayReply | void> | GatewayReply | void;
}

export type GatewayRoute = FullMemberRoute | BriefMemberRoute;

/** The login token the request came with, as the app sends it in `Authorization`. */
export function currentToken(req: Pick<GatewayRequest<unknown>, 'raw'>): string | null {
  const value = req.raw.headers.authorization;
  return typeof value === 'string' && value ? value : null;
}

/** Narrows a route's member for handlers of auth routes. */
export function signedIn<M>(req: GatewayRequest<M | null>): GatewayRequest<M> {
  if (!req.member) throw new GatewayError('请先登录', NOT_SIGNED_IN);
  return req as GatewayRequest<M>;
}
