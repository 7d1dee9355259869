// The three ways opening or sealing a payload can fail, kept apart so that a caller can tell a
// damaged or foreign input from a wrong key.

/** Common base of every payload-cipher failure. */
export class CipherError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** A bad key, or an input of a length the layout cannot have. */
export class CipherArgumentError extends CipherError {}

/** Input that is not what it claims to be: base64, UTF-8, JSON or block padding. */
export class CipherFormatError extends CipherError {}

/** The authentication tag does not match: a wrong key or altered data. */
export class CipherAuthenticationError extends CipherError {}
