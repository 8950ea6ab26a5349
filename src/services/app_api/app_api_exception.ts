/** The one failure of a service call; its message can be shown to the user unchanged. */
export class AppApiException extends Error {
  constructor(
    message: string,
    /** The HTTP status; 0 when no answer arrived. */
    readonly statusCode: number,
    /** The service's machine-readable code, only for answers outside 200–299. */
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'AppApiException';
  }
}
