import { ISOLATED_WORLD_NAME, isolatedWorldScript, mainWorldScript } from './page-scripts.js';
import type { Mechanism } from './target-setup.js';

/**
 * The kiosk's own browser extension, loaded unpacked from the profile. It
 * carries the two page scripts, so that the browser itself runs them at the
 * start of every document of every frame, out-of-process ones included,
 * from the browser's first instant: the first document needs no host on
 * the pipe to be guarded, and its address can go on the command line.
 *
 * It offers nothing to pages: no resource is web-accessible, no page may
 * message it, it has no background, no permissions and no icon. Its name is
 * the isolated world's, since the browser names a content script's world
 * after its extension: the binding finds that world by it.
 */
export function kioskExtensionFiles(without: ReadonlySet<Mechanism> = new Set()): Record<string, string> {
  const everyFrame = {
    matches: ['<all_urls>'],
    run_at: 'document_start',
    all_frames: true,
    // Also about:blank, about:srcdoc, blob: and data: frames, by the origin that made them.
    match_origin_as_fallback: true,
  };
  const files: Record<string, string> = {};
  const scripts: object[] = [];
  if (!without.has('main-world-script')) {
    files['main-world.js'] = mainWorldScript();
    // The page's own world: open, close, print and the dialogs are fixed before its first script.
    scripts.push({ ...everyFrame, js: ['main-world.js'], world: 'MAIN' });
  }
  if (!without.has('isolated-world-script')) {
    files['isolated-world.js'] = isolatedWorldScript();
    scripts.push({ ...everyFrame, js: ['isolated-world.js'] });
  }
  files['manifest.json'] = JSON.stringify(
    {
      manifest_version: 3,
      name: ISOLATED_WORLD_NAME,
      version: '1',
      description: 'Ostrel Tesk: the guards of every document',
      content_scripts: scripts,
    },
    null,
    2,
  );
  return files;
}
