import { Message, sessionBus, type MessageBus } from 'dbus-next';

/** One object of an application's tree, by its path, as a client of the bus addresses it. */
export interface BusObject {
  readonly path: string;
  readonly role: number;
  readonly name: string;
  readonly actions: number;
  /** Below a web document: the page's own. */
  readonly inDocument: boolean;
}

const DOCUMENT_WEB = 95;
const ROOT = '/org/a11y/atspi/accessible/root';

export async function connect(address: string): Promise<MessageBus> {
  const bus = sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    bus.once('error', reject);
  });
  return bus;
}

export async function call(bus: MessageBus, destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
  const reply = await bus.call(new Message({ destination, path, interface: iface, member, signature, body }));
  return (reply?.body ?? []) as unknown[];
}

/** The accessibility bus a session bus's launcher gives, as a screen reader asks for it. */
export async function accessibilityAddress(sessionAddress: string): Promise<string> {
  const session = await connect(sessionAddress);
  try {
    return (await call(session, 'org.a11y.Bus', '/org/a11y/bus', 'org.a11y.Bus', 'GetAddress'))[0] as string;
  } finally {
    session.disconnect();
  }
}

/** The bus names of the applications the registry lists. */
export async function applications(bus: MessageBus): Promise<string[]> {
  const [children] = (await call(bus, 'org.a11y.atspi.Registry', ROOT, 'org.a11y.atspi.Accessible', 'GetChildren')) as [[string, string][]];
  return children.map(([name]) => name);
}

/** Every object of an application's tree, walked by its children. */
export async function objects(bus: MessageBus, app: string): Promise<BusObject[]> {
  const found: BusObject[] = [];
  const walk = async (path: string, inDocument: boolean, depth: number): Promise<void> => {
    if (depth > 60) return;
    const ask = (member: string): Promise<unknown[]> => call(bus, app, path, 'org.a11y.atspi.Accessible', member);
    const [role] = (await ask('GetRole')) as [number];
    const [name] = (await call(bus, app, path, 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.a11y.atspi.Accessible', 'Name'])) as [{ value: string }];
    const [interfaces] = (await ask('GetInterfaces')) as [string[]];
    let actions = 0;
    if (interfaces.includes('org.a11y.atspi.Action')) {
      const [count] = (await call(bus, app, path, 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.a11y.atspi.Action', 'NActions'])) as [{ value: number }];
      actions = count.value;
    }
    const here = inDocument || role === DOCUMENT_WEB;
    found.push({ path, role, name: name.value, actions, inDocument: here });
    const [children] = (await ask('GetChildren')) as [[string, string][]];
    for (const [, child] of children) await walk(child, here, depth + 1);
  };
  await walk(ROOT, false, 0);
  return found;
}

