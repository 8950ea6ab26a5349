/** A method channel whose native side runs in this process; without one every call is unavailable. */
import {
  PlatformException,
  type MethodCallHandler,
  type MethodChannel,
} from '../../src/platform/method_channel';

export class InProcessMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly handler?: MethodCallHandler,
  ) {}

  async invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (this.handler === undefined) {
      throw new PlatformException('UNAVAILABLE', `Nothing answers the channel ${this.name} here.`);
    }
    try {
      return await this.handler(method, args);
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      throw new PlatformException('ERROR', error instanceof Error ? error.message : String(error));
    }
  }
}
