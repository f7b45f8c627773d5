// Expected failures of the data layer: a code the callers branch on and a message written for the cashier.
export class DesktopError extends Error {
  readonly code: string;

  constructor(message: string, code = 'desktop_error') {
    super(message);
    this.name = 'DesktopError';
    this.code = code;
  }
}
