import {
  decodeMethodCall,
  decodeReply,
  encodeMethodCall,
  encodeReply,
  type MethodCall,
  type StandardValue,
} from './standard-codec.js';

/**
 * Carries encoded messages to the native host on a named channel. The reply
 * is the host's encoded answer, or null when nothing on the host side
 * handles that channel.
 */
export interface BinaryMessenger {
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
}

/** The host replied with an error: a code, a message and details. */
export class PlatformException extends Error {
  override name = 'PlatformException';

  constructor(
    readonly code: string,
    readonly hostMessage: string | null,
    readonly details: StandardValue,
    options?: ErrorOptions,
  ) {
    super(`${code}${hostMessage === null ? '' : `: ${hostMessage}`}`, options);
  }
}

/** Nothing on the host side answers this method on this channel. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
}

/** A named channel on which the app invokes methods of the native host. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger,
  ) {}

  async invokeMethod(method: string, args: StandardValue = null): Promise<StandardValue> {
    // Made here so that its stack names the caller, not the messenger.
    const callSite = new Error(`${this.name} ${method}`);
    const reply = await this.messenger.send(this.name, encodeMethodCall({ method, args }));
    if (reply === null) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`, {
        cause: callSite,
      });
    }
    const decoded = decodeReply(reply);
    if (decoded.kind === 'error') {
      throw new PlatformException(decoded.code, decoded.message, decoded.details, { cause: callSite });
    }
    return decoded.value;
  }
}

/**
 * What a host method handler returns: a value for success, or it throws a
 * `PlatformException` for an error reply. Returning `notImplemented` says the
 * host does not know the method.
 */
export const notImplemented: unique symbol = Symbol('notImplemented');
export type MethodHandler = (call: MethodCall) => Promise<StandardValue | typeof notImplemented>;

/**
 * A messenger whose far side lives in this process: the native host registers
 * handlers, the app sends. Every message is really encoded and decoded, and
 * every reply arrives on a later turn of the event loop, as it would across a
 * process boundary.
 */
export class InProcessMessenger implements BinaryMessenger {
  private readonly handlers = new Map<string, MethodHandler>();

  setMethodHandler(channel: string, handler: MethodHandler | undefined): void {
    if (handler === undefined) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  async send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    const handler = this.handlers.get(channel);
    if (handler === undefined) return null;
    const call = decodeMethodCall(message);
    try {
      const result = await handler(call);
      if (result === notImplemented) return null;
      return encodeReply({ kind: 'success', value: result });
    } catch (error: unknown) {
      if (error instanceof PlatformException) {
        return encodeReply({ kind: 'error', code: error.code, message: error.hostMessage, details: error.details });
      }
      return encodeReply({
        kind: 'error',
        code: 'error',
        message: error instanceof Error ? error.message : String(error),
        details: null,
      });
    }
  }
}
