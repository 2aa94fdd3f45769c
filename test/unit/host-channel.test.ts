/*
 * Tests the two layers between the app and its host: the codec that turns values and replies into
 * bytes, and the method channel that sends a call to a handler and turns its reply into a result
 * or an exception. The codec is checked by encoding and decoding again, the channel through an
 * in-process messenger with a handler for each kind of outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeMessage,
  decodeReply,
  encodeMessage,
  encodeReply,
  type MethodReply,
  type StandardValue,
} from '../../src/platform/standard-codec.js';
import {
  InProcessMessenger,
  MethodChannel,
  MissingPluginException,
  notImplemented,
  PlatformException,
} from '../../src/platform/method-channel.js';

describe('standard codec', () => {
  // The numbers sit at the edges of their kinds: the largest signed 32-bit integer, one that needs
  // more than 32 bits, and the smallest signed 64-bit integer, which needs a bigint to stay exact.
  // The 300 character string has a length that does not fit in one byte.
  const values: StandardValue[] = [
    null,
    true,
    false,
    0,
    -1,
    2 ** 31 - 1,
    2 ** 40,
    -(2n ** 63n),
    1.5,
    '',
    'Ostrel Tesk ✓',
    'x'.repeat(300),
    new Uint8Array([0, 1, 255]),
    [1, 'two', [null]],
    new Map<StandardValue, StandardValue>([['a', 1], [2, [true]]]),
  ];
  it('round-trips every kind of value', () => {
    for (const value of values) expect(decodeMessage(encodeMessage(value))).toEqual(value);
  });

  it('rejects truncated, trailing and unknown bytes with a clear error', () => {
    const good = encodeMessage('hello');
    // In turn: a message cut off within the text, a complete message with one byte too many, and a
    // type byte the codec does not know.
    for (const bad of [good.subarray(0, 3), new Uint8Array([...good, 0]), new Uint8Array([99])]) {
      expect(() => decodeMessage(bad)).toThrow(/truncated|trailing|Unknown value type/);
    }
  });

  it('carries error replies with code, message and details', () => {
    const reply: MethodReply = { kind: 'error', code: 'busy', message: 'try later', details: [1] };
    expect(decodeReply(encodeReply(reply))).toEqual(reply);
  });
});

describe('method channel', () => {
  // The check gets the pending promise, not its result, so that it can also expect a rejection. A
  // null result is a success and must stay distinct from notImplemented.
  const cases: [string, () => Promise<StandardValue | typeof notImplemented>, (p: Promise<unknown>) => Promise<void>][] = [
    ['success', () => Promise.resolve(null), async (p) => expect(await p).toBeNull()],
    ['missing method', () => Promise.resolve(notImplemented), (p) => expect(p).rejects.toBeInstanceOf(MissingPluginException)],
    [
      'host error',
      () => Promise.reject(new PlatformException('denied', 'not now', 'why')),
      (p) => expect(p).rejects.toMatchObject({ code: 'denied', hostMessage: 'not now', details: 'why' }),
    ],
  ];
  for (const [name, handler, check] of cases) {
    it(`replies to a call: ${name}`, async () => {
      const messenger = new InProcessMessenger();
      messenger.setMethodHandler('test/channel', handler);
      await check(new MethodChannel('test/channel', messenger).invokeMethod('go'));
    });
  }

  // A channel nobody listens on fails like a method the handler does not know, so callers have one
  // kind of failure to handle.
  it('fails a call on a channel with no handler at all', async () => {
    const channel = new MethodChannel('nobody/here', new InProcessMessenger());
    await expect(channel.invokeMethod('startKiosk')).rejects.toThrow(/No implementation found for method startKiosk/);
  });
});
