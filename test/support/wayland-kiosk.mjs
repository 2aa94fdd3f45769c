// Copied beside a copy of dist/ by the Wayland tests. The kiosk on its own sway, run as an ordinary user by the Wayland tests:
// the built host with a loopback https site of the test's pages (argv[2],
// a JSON object of path, or of "frame.example-two.test/path", to HTML). The test asks it things over stdin, one
// JSON line each ({ id, evaluate } or { id, browser, params }), and reads
// the answers on stdout; the log goes to stderr. Exits with the kiosk's code.
import { createServer } from 'node:https';
import { createInterface } from 'node:readline';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dist = new URL('./dist/src/', import.meta.url);
const load = (path) => import(new URL(path, dist).href);
const [{ KioskHost }, { openDisplay }, { loopbackFlags, makeLoopbackCertificate }, { START_ADDRESS }, { setDebugLogging }] = await Promise.all([
  load('native-host/kiosk-host.js'),
  load('native-host/display/display.js'),
  load('native-host/network/loopback-tls.js'),
  load('start-address.js'),
  load('platform/log.js'),
]);
setDebugLogging(process.env.OSTREL_DEBUG === '1');

const pages = JSON.parse(process.argv[2] ?? '{}');
const host = new URL(START_ADDRESS).hostname;
// Another registrable domain, whose frames run in a process of their own: its pages are keyed by "host/path".
const CROSS_HOST = 'frame.example-two.test';
const certificate = await makeLoopbackCertificate([host, CROSS_HOST]);
const server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
  const path = new URL(req.url ?? '/', 'https://x.invalid').pathname;
  const page = (req.headers.host ?? '').startsWith(CROSS_HOST) ? pages[`${CROSS_HOST}${path}`] : pages[path];
  if (page === undefined) res.writeHead(404).end();
  else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));

const display = await openDisplay(undefined, process.env, 'wayland');
const kiosk = await KioskHost.start({
  userDataDir: await mkdtemp(join(process.env.HOME ?? tmpdir(), 'profile-')),
  display: display.display,
  wayland: { display: display.wayland.display, ipcSocket: display.wayland.ipcSocket },
  extraFlags: loopbackFlags([host, CROSS_HOST].map((name) => ({ host: name, port: server.address().port })), certificate, true),
  exit: (code) => process.exit(code),
  onShutdown: async () => {
    server.close();
    await display.close();
  },
  // A test shows a mechanism's part by switching it off: argv[3] names them.
}, { without: new Set(JSON.parse(process.argv[3] ?? '[]')) });
process.on('SIGTERM', () => void kiosk.shutdown(0, 'the test is done'));

const answer = async (question) => {
  if (question.evaluate !== undefined) {
    const { result, exceptionDetails } = await kiosk.page.session.send('Runtime.evaluate', {
      expression: question.evaluate,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }
  if (question.browser === 'windowForPage') {
    return kiosk.page.connection.browser.send('Browser.getWindowForTarget', { targetId: kiosk.page.targetId });
  }
  return kiosk.page.connection.browser.send(question.browser, question.params ?? {});
};
const questions = createInterface({ input: process.stdin });
// A test that went away takes the kiosk with it.
questions.on('close', () => void kiosk.shutdown(0, 'the test closed its pipe'));
questions.on('line', (line) => {
  const question = JSON.parse(line);
  answer(question).then(
    (value) => process.stdout.write(`${JSON.stringify({ id: question.id, value: value ?? null })}\n`),
    (error) => process.stdout.write(`${JSON.stringify({ id: question.id, error: String(error?.message ?? error) })}\n`),
  );
});
process.stdout.write(`${JSON.stringify({ ready: display.wayland })}\n`);
