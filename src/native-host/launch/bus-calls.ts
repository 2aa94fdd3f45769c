import { Message, sessionBus, type MessageBus } from 'dbus-next';
import { withinDeadline } from '../../platform/deadline.js';
import { describeError, log } from '../../platform/log.js';

/** How long a service on a bus may take to answer one call before the caller is told it failed. */
const CALL_DEADLINE_MS = 3000;

/** The bus's unique name for this connection; the library's types leave it out. */
export function busName(bus: MessageBus): string {
  return (bus as unknown as { name: string | null }).name ?? '';
}

/** Connects to a bus at `address`; resolves once the bus has named the connection. */
export async function connectBus(address: string): Promise<MessageBus> {
  const bus = sessionBus({ busAddress: address });
  // Always heard, so that a bus that fails later never goes unhandled; its owner says what it means.
  bus.on('error', (error: unknown) => log.debug(`The bus ${address}: ${describeError(error)}`));
  await withinDeadline(`connecting to the bus ${address}`, CALL_DEADLINE_MS, new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    bus.once('error', (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))));
  }));
  return bus;
}

/** Calls a method and waits, within the deadline, for its reply; an error reply rejects. */
export async function callOn(bus: MessageBus, destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<Message> {
  const reply = await withinDeadline(`${iface}.${member} on ${path}`, CALL_DEADLINE_MS, bus.call(new Message({ destination, path, interface: iface, member, signature, body })));
  if (reply === null) throw new Error(`${iface}.${member} had no reply`);
  return reply;
}
