/** Outside data that does not have the required form (a refused release, an unparsable number). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
