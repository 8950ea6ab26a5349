/**
 * Reading the answers of the sign-in endpoints. An answer without its required part fails with an
 * AppApiException (status 500); a value of the wrong JSON type fails with the record's TypeError.
 */
import { AppAccount, AppLoginResponse, AppLoginResult } from '../../models/app_account';
import { field, optionalObject, optionalString, textOf, type JsonMap } from '../../models/json';
import { AppApiException } from './app_api_exception';

const record = 'sign-in answer';

/** An e-mail code request, a PIN request or a completed session, in that order of precedence. */
export function loginResponseOf(payload: JsonMap): AppLoginResponse {
  if (field(payload, 'email_code_required') === true) {
    const challengeId = textOf(field(payload, 'challenge_id'));
    if (challengeId === '')
      throw new AppApiException('The email verification request was incomplete.', 500);
    return AppLoginResponse.emailCodeRequired(challengeId);
  }
  if (field(payload, 'pin_required') === true) {
    const pinToken = textOf(field(payload, 'pin_token'));
    if (pinToken === '') {
      throw new AppApiException('The Security PIN response was incomplete. Please try again.', 500);
    }
    return AppLoginResponse.pinRequired(pinToken);
  }
  return AppLoginResponse.signedIn(
    sessionOf(payload, 'The app login response was incomplete.', true),
  );
}

/**
 * The session of an answer: its "token" and "account", and its "device_token" when asked for. A
 * blank token counts as missing: a session that cannot authenticate is no session.
 */
export function sessionOf(
  payload: JsonMap,
  incompleteText: string,
  withDeviceToken: boolean,
): AppLoginResult {
  const token = optionalString(payload, 'token', record);
  const account = optionalObject(payload, 'account', record);
  if (token === null || token.trim() === '' || account === null) {
    throw new AppApiException(incompleteText, 500);
  }
  const deviceToken = withDeviceToken ? optionalString(payload, 'device_token', record) : null;
  return new AppLoginResult(token, AppAccount.fromJson(account), deviceToken);
}
