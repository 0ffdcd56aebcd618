// Refusals every layer may raise (rules, media, providers, routes); the gateway's error handler
// turns them into the envelope. Kept below all of them, so none has to import a route module.
import { GatewayCode, NOT_SIGNED_IN } from '@yuelin/protocol';

export { NOT_SIGNED_IN };

/** A refusal the member reads: error (not 0) and a Chinese message, nothing changed. */
export class GatewayError extends Error {
  constructor(
    message: string,
    public readonly error: number = GatewayCode.refused,
    public readonly data: unknown = null,
  ) {
    super(message);
  }
}
