import type { JsonObject } from './http_kit';

/** A refusal of the demo service: its status and the JSON body the app reads the message from. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: JsonObject = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }

  /** A 422 in the service's validation form: the message, and the same text under "errors". */
  static invalid(field: string, message: string): ApiError {
    return new ApiError(422, message, { errors: { [field]: [message] } });
  }

  get body(): JsonObject {
    return { success: false, message: this.message, ...this.extra };
  }
}
