import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { ChromiumFlag } from '../launch/chromium-flags.js';

const run = promisify(execFile);

export interface LoopbackCertificate {
  readonly key: string;
  readonly cert: string;
  /** base64 SHA-256 of the certificate's public key, as Chromium's trust list takes it. */
  readonly spkiHash: string;
}

const HOST_NAME = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

/**
 * A certificate made on the spot for loopback servers of the demo and the
 * tests. It is trusted only by its key's hash, never installed anywhere.
 */
export async function makeLoopbackCertificate(hosts: readonly string[]): Promise<LoopbackCertificate> {
  for (const host of hosts) {
    if (!HOST_NAME.test(host)) throw new Error(`Not a host name: ${JSON.stringify(host)}`);
  }
  const dir = await mkdtemp(join(tmpdir(), 'ostrel-tls-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    await run('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', keyPath, '-out', certPath, '-days', '7', '-subj', '/CN=Ostrel Tesk loopback',
      '-addext', `subjectAltName=${hosts.map((h) => `DNS:${h}`).join(',')}`,
    ]).catch((error: unknown) => {
      throw new Error('openssl could not make a certificate (Debian: apt-get install openssl)', { cause: error });
    });
    const [key, cert] = await Promise.all([readFile(keyPath, 'utf8'), readFile(certPath, 'utf8')]);
    const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
    return { key, cert, spkiHash: createHash('sha256').update(spki).digest('base64') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Flags that send the given hosts to loopback ports and trust only the given
 * certificate beyond the normal roots. `MAP * ~NOTFOUND` makes every other
 * host fail locally, so background traffic never leaves the machine.
 */
export function loopbackFlags(
  routes: readonly { host: string; port: number }[],
  certificate: LoopbackCertificate,
  closed: boolean,
): ChromiumFlag[] {
  const rules = routes.map((r) => `MAP ${r.host} 127.0.0.1:${r.port}`);
  // The kiosk's http sink listens on 127.0.0.1: that address must still resolve.
  if (closed) rules.push('EXCLUDE 127.0.0.1', 'MAP * ~NOTFOUND');
  return [
    { flag: `--host-resolver-rules=${rules.join(', ')}`, reason: 'the demo and test hosts are served on loopback' },
    { flag: `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`, reason: 'trust only the loopback certificate made for this run' },
  ];
}
