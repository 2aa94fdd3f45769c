import { chmod, writeFile } from 'node:fs/promises';

export interface StandInScript {
  /** More answers by method, beside the few every start needs. */
  readonly answers?: Record<string, unknown>;
  /** Code of an `if (…) { … }` chain run on each message `m` before the plain answer, which only its last `else` gives. */
  readonly special?: string;
  /** Code run after each plain answer, with `m` the message and `send` the way out. */
  readonly after?: string;
}

/**
 * Writes a stand-in browser on the pipe: a small Node script that shows one
 * page, answers each command with {} or the answer given, and ends on
 * `Browser.close`. Tests give it the one behaviour a real browser will not.
 * `path` is a shell script that runs it; the script itself is `path.cjs`,
 * CommonJS by its name wherever it lies (under an ES-module package too).
 */
export async function writeStandInBrowser(path: string, script: StandInScript = {}): Promise<void> {
  const answers = {
    'Target.getTargets': { targetInfos: [{ targetId: 'T1', type: 'page', title: '', url: 'about:blank', attached: false, canAccessOpener: false }] },
    'Target.attachToTarget': { sessionId: 'S1' },
    'Page.getFrameTree': { frameTree: { frame: { id: 'T1' } } },
    'Page.getLayoutMetrics': {
      layoutViewport: { clientWidth: 1280, clientHeight: 800, pageX: 0, pageY: 0 },
      cssLayoutViewport: { clientWidth: 1280, clientHeight: 800, pageX: 0, pageY: 0 },
    },
    ...script.answers,
  };
  const special = script.special === undefined ? '' : `${script.special}\n    else`;
  await writeFile(path, `#!/bin/sh\nexec '${process.execPath}' '${path}.cjs' "$@"\n`);
  await writeFile(
    `${path}.cjs`,
    `const fs = require('node:fs');
const send = (m) => fs.writeSync(4, JSON.stringify(m) + '\\0');
const answers = ${JSON.stringify(answers)};
let buffer = '';
// A socket, not a file stream: a read blocked in the thread pool would hold up the exit.
new (require('node:net').Socket)({ fd: 3, readable: true }).on('data', (chunk) => {
  buffer += chunk;
  let end;
  while ((end = buffer.indexOf('\\0')) >= 0) {
    const m = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    const reply = (r) => send({ id: m.id, ...(m.sessionId ? { sessionId: m.sessionId } : {}), ...r });
    ${special} {
      reply({ result: answers[m.method] ?? {} });
      ${script.after ?? ''}
      if (m.method === 'Browser.close') setTimeout(() => process.exit(0), 10);
    }
  }
});
`,
  );
  await chmod(path, 0o755);
}
