/** A refusal from the backend, carrying its error code ("unknown" when it gave none). */
export class ChurchException extends Error {
  override readonly name = 'ChurchException';
  readonly error: string;

  constructor(error: string) {
    super(error);
    this.error = error;
  }
}

/** A check on the phone failed; the message is a finished sentence for the user. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** Scripture could not be loaded; the message is a finished sentence for the user. */
export class ReadingFailure extends Error {
  override readonly name = 'ReadingFailure';
}

/** A caller passed a value the operation does not accept; nothing was sent. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  readonly argument: string;

  constructor(argument: string, message: string) {
    // The value stays out of the message: error texts are matched by words.
    super(message);
    this.argument = argument;
  }
}

/** A database or table call failed; keeps the service's code and texts so they can be matched. */
export class BackendError extends Error {
  override readonly name = 'BackendError';
  readonly code?: string;
  readonly details?: string;
  readonly hint?: string;
  readonly status?: number;

  constructor(fields: { message?: unknown; code?: unknown; details?: unknown; hint?: unknown; status?: number }) {
    super(typeof fields.message === 'string' ? fields.message : 'Backend request failed');
    if (typeof fields.code === 'string' && fields.code) this.code = fields.code;
    if (typeof fields.details === 'string' && fields.details) this.details = fields.details;
    if (typeof fields.hint === 'string' && fields.hint) this.hint = fields.hint;
    if (fields.status !== undefined) this.status = fields.status;
  }
}
