import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnTied, stopChild } from '../launch/child-process.js';
import { log } from '../../platform/log.js';

const DBUS_DAEMON = 'dbus-daemon';
const REGISTRYD = '/usr/libexec/at-spi2-registryd';
/** How long the bus may take to make its socket. */
const START_MS = 5000;
const STOP_MS = 1000;

/**
 * The browser's own accessibility bus: no activation of any service, only
 * this user may connect, and nothing of the desktop is on it.
 */
const CONFIG = (socket: string): string => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>accessibility</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** A bus for the browser's accessibility tree, with the AT-SPI registry on it, which the browser's bridge needs. */
export interface PrivateBus {
  readonly address: string;
  close(): Promise<void>;
}

export function canRunPrivateBus(): boolean {
  return existsSync(REGISTRYD);
}

export async function startPrivateBus(env: NodeJS.ProcessEnv): Promise<PrivateBus> {
  // A folder only this user can enter: the socket is in it.
  const dir = await mkdtemp(join(env['XDG_RUNTIME_DIR'] ?? tmpdir(), 'ostrel-a11y-'));
  const socket = join(dir, 'bus');
  const address = `unix:path=${socket}`;
  await writeFile(join(dir, 'bus.conf'), CONFIG(socket));
  const children: ChildProcess[] = [];
  const close = async (): Promise<void> => {
    for (const child of children.reverse()) await stopChild(child, STOP_MS);
    await rm(dir, { recursive: true, force: true });
  };
  const started = (child: ChildProcess, what: string): ChildProcess => {
    child.once('error', (error) => log.error(`Accessibility: ${what} did not start: ${error.message}`));
    children.push(child);
    return child;
  };
  try {
    const daemon = started(spawnTied(DBUS_DAEMON, ['--nofork', `--config-file=${join(dir, 'bus.conf')}`], { stdio: 'ignore', env }), 'the browser\'s accessibility bus');
    for (let waited = 0; !existsSync(socket); waited += 20) {
      if (waited > START_MS || daemon.exitCode !== null) throw new Error(`the browser's accessibility bus (${DBUS_DAEMON}) did not start`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // On the private bus alone: it registers with no desktop session, and reads no other bus.
    started(spawnTied(REGISTRYD, [], { stdio: 'ignore', env: { ...env, AT_SPI_BUS_ADDRESS: address, DBUS_SESSION_BUS_ADDRESS: address } }), 'the accessibility registry');
  } catch (error: unknown) {
    await close();
    throw error;
  }
  return { address, close };
}
