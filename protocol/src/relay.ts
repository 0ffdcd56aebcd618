// The wire protocol between the web IM plugin and the server's relay (socket.io).
// Both sides import these types and constants.

export type ElemType = 1 | 3 | 4;

export interface ImImage {
  path: string;
}

export interface ImElem {
  text?: string;
  /** pictures: three sizes, the first shown in the bubble, the third the large picture */
  imageList?: ImImage[];
  /** voice: playable path */
  path?: string;
  /** voice: whole seconds */
  duration?: number;
}

/** A message as the relay stores and delivers it, and as the IM plugin hands it to screens. */
export interface ImMessage {
  msgId: string;
  sender: string;
  /** seconds */
  timestamp: number;
  /** 0 = not yet settled */
  status: number;
  elemType: ElemType;
  elem: ImElem;
}

/** every acknowledgement carries ok; a refusal carries code and a Chinese desc */
export type Ack<T = object> = ({ ok: true } & T) | { ok: false; code: number; desc: string };

export interface ClientToServer {
  login(args: { userId: string; userSig: string }, ack: (r: Ack<{ userId: string }>) => void): void;
  logout(args: Record<string, never>, ack: (r: Ack) => void): void;
  setSelfInfo(args: { nickName: string; faceUrl: string }, ack: (r: Ack) => void): void;
  history(args: { peer: string; count: number; msgId: string }, ack: (r: Ack<{ messageList: ImMessage[] }>) => void): void;
  /** media is uploaded first over HTTP to the relay's upload address; mediaId names it */
  send(
    args: { receiver: string; elemType: 1; text: string } | { receiver: string; elemType: 3 | 4; mediaId: string; duration?: number },
    ack: (r: Ack<{ message: ImMessage }>) => void,
  ): void;
  delete(args: { msgIdList: string[] }, ack: (r: Ack) => void): void;
}

export interface ServerToClient {
  /** a new message of a conversation of this member (from the peer, or sent from another of the member's connections) */
  message(message: ImMessage & { receiver: string }): void;
  /** this connection's sign-in was replaced or revoked */
  kicked(reason: { desc: string }): void;
}

/** HTTP path (under the server origin) where the plugin uploads a recording or a picture before sending */
export const RELAY_UPLOAD_PATH = '/im/upload';

/** HTTP path prefix (under the server origin) of relayed pictures and recordings: the attachments */
export const RELAY_MEDIA_PATH = '/attachment/';

/** codes of refused relay operations */
export const RelayCode = {
  badInput: 400,
  notSignedIn: 401,
  badSignature: 403,
  notFound: 404,
  refused: 409,
  /** over the member's rate limit: nothing was sent or stored */
  tooMany: 429,
  serverError: 500,
  /** no answer from the relay (client side) */
  timeout: 504,
} as const;
