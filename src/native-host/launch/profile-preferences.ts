import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { log } from '../../platform/log.js';
import { DEFAULT_SERVICES, type VisitorServices } from './visitor-services.js';

/**
 * Every scheme the engine lets a page register a handler for. Handled by
 * the kiosk's own handler (below), an address in one of them, from any
 * frame, never reaches the desktop's scheme-handler look-up: the browser
 * starts no program for it. Other custom schemes still reach the look-up,
 * whose stand-in (scheme-handlers.ts) drops them.
 */
const HANDLED_SCHEMES = [
  'bitcoin', 'cabal', 'dat', 'did', 'doi', 'dweb', 'ethereum', 'ftp', 'ftps', 'geo', 'hyper', 'im', 'ipfs', 'ipns', 'irc', 'ircs',
  'magnet', 'mailto', 'matrix', 'mms', 'news', 'nntp', 'openpgp4fpr', 'sftp', 'sip', 'sms', 'smsto', 'ssb', 'ssh', 'tel', 'urn',
  'webcal', 'wtai', 'xmpp',
];

/**
 * Where such an address goes instead: plain http, which the kiosk's sink
 * answers with 204 No Content, so the navigation never commits and the page
 * stays. A loopback address, as the engine takes only a handler it trusts.
 */
const SCHEME_SINK = 'http://127.0.0.1/ostrel-tesk-scheme?to=%s';

/** One preference the kiosk writes before each launch, and why. */
interface Preference {
  readonly path: string;
  readonly value: unknown;
  readonly reason: string;
}

/**
 * The profile's preferences (Default/Preferences). Each keeps a piece of the
 * browser's own UI from ever being drawn, or a visitor's data from being
 * offered to the next one.
 */
export const PROFILE_PREFERENCES: readonly Preference[] = [
  { path: 'profile.mixed_forms_warnings', value: false, reason: 'no "Form is not secure" page with a "Send anyway" button' },
  { path: 'autofill.profile_enabled', value: false, reason: "no address autofill, and no form history: one visitor's entries are never offered to the next" },
  { path: 'autofill.credit_card_enabled', value: false, reason: 'no card autofill' },
  { path: 'autofill.enabled', value: false, reason: 'the older name of the same switch' },
  { path: 'credentials_enable_service', value: false, reason: 'no password saving, no "save password?" bubble' },
  { path: 'credentials_enable_autosignin', value: false, reason: 'no automatic sign-in with saved passwords' },
  { path: 'profile.password_manager_enabled', value: false, reason: 'the older name of password saving' },
  { path: 'payments.can_make_payment_enabled', value: false, reason: 'pages cannot probe for saved payment methods' },
  {
    path: 'printing.enabled',
    value: false,
    reason: "the engine never prints by itself (its preview is drawn even with kiosk printing); the host prints receipts over the protocol",
  },
  { path: 'translate.enabled', value: false, reason: 'no translation bar' },
  { path: 'browser.enable_spellchecking', value: false, reason: 'no spelling suggestions taken from earlier visitors' },
  { path: 'search.suggest_enabled', value: false, reason: 'no search suggestions calling out' },
  { path: 'download.prompt_for_download', value: false, reason: 'never a save dialog' },
  { path: 'profile.default_content_setting_values.notifications', value: 2, reason: 'notifications blocked, never asked' },
  { path: 'profile.default_content_setting_values.geolocation', value: 2, reason: 'location blocked, never asked' },
  { path: 'profile.default_content_setting_values.media_stream_camera', value: 2, reason: 'camera blocked, never asked' },
  { path: 'profile.default_content_setting_values.media_stream_mic', value: 2, reason: 'microphone blocked, never asked' },
  { path: 'profile.default_content_setting_values.protocol_handlers', value: 2, reason: 'pages cannot register scheme handlers' },
  { path: 'profile.default_content_setting_values.automatic_downloads', value: 2, reason: 'no "download multiple files?" prompt' },
  { path: 'profile.exit_type', value: 'Normal', reason: 'no "restore pages?" bubble after an unclean stop' },
  { path: 'custom_handlers.enabled', value: true, reason: "the kiosk's own scheme handlers below are in force" },
  {
    path: 'custom_handlers.registered_protocol_handlers',
    // In the order the browser writes them back, so that a profile of an earlier run already holds them.
    value: HANDLED_SCHEMES.map((protocol) => ({ default: true, last_modified: '0', protocol, url: SCHEME_SINK })),
    reason: 'tel:, mailto:, sms: and every other scheme a handler can take go to the sink, not to a program: the page stays, whichever frame asked',
  },
  {
    path: 'plugins.always_open_pdf_externally',
    value: true,
    reason: "a PDF is a download (denied, so the page stays), never the browser's own viewer with its save and print buttons",
  },
];

/** The preferences that follow the host's settings. */
function servicePreferences(services: VisitorServices): Preference[] {
  return [
    {
      path: 'history.saving_disabled',
      value: services.visitorReset === 'everything',
      reason: 'for a clean slate, no visit is recorded, so no link is ever marked visited for the next visitor',
    },
  ];
}

/** The browser-wide preferences (Local State). */
export const LOCAL_STATE: readonly Preference[] = [
  {
    path: 'auth.schemes',
    value: '',
    reason: 'the network stack knows no HTTP auth scheme: a 401 is an ordinary response on every request, so no sign-in dialog can appear for a page, a frame or a worker',
  },
  { path: 'browser.default_browser_infobar_last_declined', value: '13300000000000000', reason: 'no default-browser bar' },
];

function setPath(root: Record<string, unknown>, path: string, value: unknown): void {
  const names = path.split('.');
  const last = names.pop() as string;
  let node = root;
  for (const name of names) {
    const next = node[name];
    if (typeof next !== 'object' || next === null || Array.isArray(next)) node[name] = {};
    node = node[name] as Record<string, unknown>;
  }
  node[last] = value;
}

/**
 * Older names the browser moves to their new ones and then deletes: their
 * absence after a run is the browser's own doing, not a missing setting.
 */
const MIGRATED_BY_BROWSER: ReadonlySet<string> = new Set(['autofill.enabled']);

function getPath(root: Record<string, unknown>, path: string): unknown {
  let node: unknown = root;
  for (const name of path.split('.')) {
    if (typeof node !== 'object' || node === null) return undefined;
    node = (node as Record<string, unknown>)[name];
  }
  return node;
}

/**
 * Writes `preferences` into a JSON file, keeping whatever else the browser
 * stored there. A file that holds them all already is left as it is: a
 * full disk then costs nothing.
 */
function merge(file: string, preferences: readonly Preference[]): void {
  let current: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) current = parsed as Record<string, unknown>;
  } catch (error: unknown) {
    const code = (error as NodeJS.ErrnoException).code;
    // A first run has no file yet; a damaged one is replaced, as the browser itself would.
    if (code !== 'ENOENT') log.warn(`${file} was unreadable and is written anew: ${String(error)}`);
  }
  const holds = (p: Preference): boolean => {
    const value = getPath(current, p.path);
    return JSON.stringify(value) === JSON.stringify(p.value) || (value === undefined && MIGRATED_BY_BROWSER.has(p.path));
  };
  if (preferences.every(holds)) return;
  for (const preference of preferences) setPath(current, preference.path, preference.value);
  // Written beside and renamed, so that a stop half-way never leaves a torn file.
  const temporary = `${file}.ostrel-tmp`;
  writeFileSync(temporary, JSON.stringify(current), { mode: 0o600 });
  renameSync(temporary, file);
}

/**
 * Writes the kiosk's preferences into the profile, before the browser starts.
 * Blocking calls: the spawn waits for them, and these few small files take a
 * millisecond so, where each awaited call would wait its turn on the thread pool.
 */
export function writeProfilePreferences(userDataDir: string, services: VisitorServices = DEFAULT_SERVICES): void {
  mkdirSync(join(userDataDir, 'Default'), { recursive: true, mode: 0o700 });
  merge(join(userDataDir, 'Default', 'Preferences'), [
    ...PROFILE_PREFERENCES,
    // Downloads are denied; should one slip through, it lands in the profile, not in a user's folder.
    { path: 'download.default_directory', value: join(userDataDir, 'Downloads'), reason: 'never a user folder' },
    ...servicePreferences(services),
  ]);
  merge(join(userDataDir, 'Local State'), LOCAL_STATE);
}
