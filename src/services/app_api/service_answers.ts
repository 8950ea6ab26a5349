/**
 * How the service's answers become texts for the user: the message the service gave, the generic
 * text of an HTTP status when it gave none, and whether a refusal means the account lost access.
 */
import { field, isJsonObject, type JsonMap } from '../../models/json';

export const sessionExpiredText = 'Your session has expired. Please sign in again.';
export const unreachableText =
  'Kelvaro could not reach the service. Check your connection and try again.';
export const unconfirmedText = 'The request could not be confirmed. Please try again.';
export const unreadableAnswerText =
  "Kelvaro could not read the service's answer. Please try again.";

/** The generic text of a status whose answer carried no usable message. */
export function statusText(status: number): string {
  switch (status) {
    case 401:
      return 'Your app session has expired. Please sign in again.';
    case 403:
      return 'This request is not allowed for your account.';
    case 422:
      return 'Please check the information and try again.';
    case 429:
      return 'Too many attempts. Please wait a moment and try again.';
    case 500:
    case 502:
    case 503:
    case 504:
      return 'Kelvaro is temporarily unavailable. Please try again shortly.';
    default:
      return 'The request could not be completed. Please try again.';
  }
}

/** The service's own message: "message", else the first usable entry of "errors"; else "". */
export function messageFromPayload(payload: JsonMap): string {
  const message = field(payload, 'message');
  if (typeof message === 'string' && message.trim() !== '') return message.trim();
  const errors = field(payload, 'errors');
  if (isJsonObject(errors)) {
    for (const value of Object.values(errors)) {
      // A list's first text is the service's own wording, taken as it is.
      if (Array.isArray(value) && value.length > 0 && typeof value[0] === 'string') return value[0];
      if (typeof value === 'string' && value.trim() !== '') return value.trim();
    }
  }
  return '';
}

/** Whether a 403's message says that the account was suspended, restricted or made unavailable. */
export function isAccessRevokedMessage(message: string): boolean {
  const text = message.toLowerCase();
  return (
    (text.includes('network') && text.includes('restricted')) ||
    text.includes('account has been suspended') ||
    text.includes('account is unavailable')
  );
}
