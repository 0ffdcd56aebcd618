/** A refused relay operation or upload: nothing changed, the member reads desc. */
export class Refusal extends Error {
  constructor(
    public readonly code: number,
    public readonly desc: string,
  ) {
    super(desc);
  }
}
