/** The error a native method answers with. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.platformMessage = message;
  }

  /** The native message as given; absent when the native layer sent none. */
  readonly platformMessage: string | undefined;
}

/** A named channel to the native layer ("com.kelvaro.app/vpn", "com.kelvaro.app/update"). */
export interface MethodChannel {
  readonly name: string;
  /** Resolves to the method's result, or rejects with PlatformException. */
  invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** The native side of a channel: answers one call, throwing PlatformException for an error. */
export type MethodCallHandler = (
  method: string,
  args: Readonly<Record<string, unknown>> | undefined,
) => Promise<unknown>;

export const vpnChannelName = 'com.kelvaro.app/vpn';
export const updateChannelName = 'com.kelvaro.app/update';
