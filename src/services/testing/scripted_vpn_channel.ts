/**
 * A "com.kelvaro.app/vpn" channel for the wrappers' tests: each method answers from a script (a
 * value, a function of the arguments, or a thrown error), and every call is recorded.
 */
import { vpnChannelName, type MethodChannel } from '../../platform/method_channel';
import { bindPlatform, type Platform } from '../../platform/platform';

/** A value, or a function of the call's arguments that answers one (or throws). */
export type ScriptedAnswer = unknown;

export interface ScriptedChannel extends MethodChannel {
  readonly calls: { method: string; args: Readonly<Record<string, unknown>> | undefined }[];
  script: Record<string, ScriptedAnswer>;
}

export function scriptedChannel(script: Record<string, ScriptedAnswer> = {}): ScriptedChannel {
  const channel: ScriptedChannel = {
    name: vpnChannelName,
    calls: [],
    script,
    async invokeMethod(method, args) {
      channel.calls.push({ method, args });
      const answer = channel.script[method];
      return typeof answer === 'function'
        ? await (answer as (a: typeof args) => unknown)(args)
        : answer;
    },
  };
  return channel;
}

/** Binds a platform that has only the given members; the wrappers use no others. */
export function bindPartialPlatform(parts: Partial<Platform>): void {
  bindPlatform(parts as Platform);
}
