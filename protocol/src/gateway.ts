// The gateway's side of the wire: where it answers and the envelope every reply carries.

export const GATEWAY_ROOT = '/app/gateway.php/v1/';

/** The body of every gateway reply. */
export interface Envelope<T = unknown> {
  error: number;
  message: string;
  data: T;
}

/** The envelope's `error` values the app and the server both act on. */
export const GatewayCode = {
  ok: 0,
  /** a refusal the member reads; nothing was changed */
  refused: 1,
  /** no path under the gateway root by that name */
  notFound: 404,
  /** a known path asked with a method it does not answer */
  wrongMethod: 405,
  /** the server failed; the member is told to try later */
  serverError: 500,
  /** no valid login token: the app opens the login screen */
  notSignedIn: 10001,
} as const;

export const NOT_SIGNED_IN = GatewayCode.notSignedIn;
