// The errors every layer throws: a refusal (answered with its message), or no session.

/** An error that carries its class's name, so logs tell the kinds of refusal apart. */
export class NamedError extends Error {
  constructor(message: string) {
    super(message)
    this.name = new.target.name
  }
}

/** Refuses the request: answered with code 0, this message for the user and `data` ([] by default). */
export class Refusal extends NamedError {
  constructor(
    message: string,
    readonly data: unknown = [],
  ) {
    super(message)
  }
}

/** No valid session: answered with code -1. */
export class NeedLogin extends NamedError {
  constructor(message = '请先登录') {
    super(message)
  }
}
