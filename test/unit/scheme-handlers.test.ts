import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withoutSchemeHandlers } from '../../src/native-host/launch/scheme-handlers.js';

const run = promisify(execFile);

describe("the scheme-handler stand-ins, as the browser's look-up finds them", () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  // The file exists only once a desktop tool has run, so a failed read counts as an empty record.
  const ran = (): Promise<string> => readFile(join(dir, 'ran'), 'utf8').catch(() => '');
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ostrel-schemes-'));
    // The desktop's own tools, further on PATH: each says when it ran.
    const desktop = join(dir, 'desktop');
    await run('mkdir', [desktop]);
    for (const tool of ['xdg-settings', 'xdg-open', 'gio']) {
      await writeFile(join(desktop, tool), `#!/bin/sh\necho "$0" >> '${join(dir, 'ran')}'\n`);
      await chmod(join(desktop, tool), 0o700);
    }
    // Written twice: the second start keeps what the first wrote.
    withoutSchemeHandlers(join(dir, 'bin'), { PATH: `${desktop}:/usr/bin:/bin` });
    env = withoutSchemeHandlers(join(dir, 'bin'), { PATH: `${desktop}:/usr/bin:/bin` });
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('answers the look-up "yes" through printf, with no shell', async () => {
    // The kernel appends the script's path and arguments after "yes". That format has no
    // conversions, so printf prints it once and none of them.
    expect((await readFile(join(dir, 'bin', 'xdg-settings'), 'utf8')).split('\n')[0]).toBe('#!/usr/bin/printf yes');
    // Run as the browser runs it: by name, through PATH.
    const { stdout } = await run('env', ['xdg-settings', 'check', 'default-url-scheme-handler', 'foo', 'chromium.desktop'], { env });
    expect(stdout).toBe('yes');
    expect(await ran()).toBe('');
  });

  it.each(['xdg-open', 'gio'])('%s runs nothing, and the search of PATH stops at it', async (tool) => {
    // The match is on the system's error text for too many symbolic links. Such an error ends the
    // search of PATH, whereas a missing file would let it go on to the desktop's tool.
    await expect(run('env', [tool, 'foo:bar'], { env })).rejects.toThrow(/symbolic links/);
    expect(await ran()).toBe('');
  });
});
