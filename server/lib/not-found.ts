// A record asked for by its id or code that is not stored (or no longer is). The one error handler answers it
// with 404 and this message as it stands; it is no fault of the program, so the crash log does not hear of it.
export class NotFound extends Error {
  readonly code = 'not_found';

  constructor(message: string) {
    super(message);
    this.name = 'NotFound';
  }
}
