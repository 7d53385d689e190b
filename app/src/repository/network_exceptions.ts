/** A failed server call; `message` is the Chinese text the user was shown. */
export class NetworkException extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'NetworkException'
  }
}

/** The server refused the user (401/403): the login is invalid or lacks the right. */
export class AuthException extends NetworkException {
  constructor(message: string) {
    super(message)
    this.name = 'AuthException'
  }
}

/** The server answered but not as agreed. */
export class BizException extends NetworkException {
  constructor(message: string) {
    super(message)
    this.name = 'BizException'
  }
}
