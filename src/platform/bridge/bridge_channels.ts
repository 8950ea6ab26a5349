import { PlatformException, type MethodChannel } from '../method_channel';
import { BridgeCallError, type BridgeConnection } from './bridge_connection';

/**
 * A method channel served by the host. Every failure, a lost host included, rejects with
 * PlatformException, so the channel wrappers turn it into their defaults.
 */
export class BridgeMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly _service: 'vpnChannel' | 'updateChannel',
    private readonly _bridge: BridgeConnection,
  ) {}

  async invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    try {
      return await this._bridge.call(this._service, 'invokeMethod', { method, args });
    } catch (error) {
      if (error instanceof BridgeCallError) {
        throw new PlatformException(
          error.code,
          error.message === '' ? undefined : error.message,
          error.details,
        );
      }
      throw new PlatformException('ERROR', error instanceof Error ? error.message : undefined);
    }
  }
}
