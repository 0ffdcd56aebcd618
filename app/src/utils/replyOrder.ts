// Replies that come back out of order must not undo newer state: a poll's slow older reply landing
// after a newer one, or a search's reply to an earlier keystroke. Take a ticket before each request;
// after its reply, `land` says whether it may still be applied.
//
// Polls keep every reply newer than the one shown (`land`), so slow replies still show progress;
// a search shows only the reply to the last request (`isLatest`), since older ones answer a text
// no longer typed.
export interface ReplyOrder {
  /** a ticket for a request about to be sent */
  next(): number;
  /** no reply to a later request has landed and the ticket is not void; records it as landed */
  land(ticket: number): boolean;
  /** no later request was sent and the ticket is not void */
  isLatest(ticket: number): boolean;
  /** voids the replies to every request sent so far (a write made them stale) */
  voidSent(): void;
}

export function replyOrder(): ReplyOrder {
  let sent = 0;
  let landed = 0;
  let voided = 0;
  return {
    next: () => ++sent,
    land(ticket) {
      if (ticket <= landed || ticket <= voided) return false;
      landed = ticket;
      return true;
    },
    isLatest: (ticket) => ticket === sent && ticket > voided,
    voidSent() {
      voided = sent;
    },
  };
}
