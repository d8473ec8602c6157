/** An error that carries its class's name, so logs tell the kinds of refusal apart. */
export class NamedError extends Error {
  constructor(message: string) {
    super(message)
    this.name = new.target.name
  }
}
