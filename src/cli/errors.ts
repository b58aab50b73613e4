// Errors the command line turns into a message and an exit code, as opposed to bugs.

export class UserError extends Error {
  constructor(
    message: string,
    readonly exitCode = 2,
  ) {
    super(message);
  }
}
