/** Receipts: none, or each print straight to the system's default printer. */
export type Printing = 'off' | 'default-printer';

import type { VisitorReset } from '../platform/visitor-session.js';

/** What a public kiosk offers its visitors beyond the page, as the host's settings choose. */
export interface VisitorServices {
  readonly highContrast: boolean;
  readonly printing: Printing;
  readonly visitorReset: VisitorReset;
}

export const DEFAULT_SERVICES: VisitorServices = { highContrast: false, printing: 'off', visitorReset: 'history' };

/** One host setting of a service: its values, the first the default, and why it is off by default. */
interface ServiceSetting<K extends keyof VisitorServices> {
  readonly name: string;
  readonly key: K;
  readonly values: readonly (readonly [written: string, value: VisitorServices[K]])[];
  readonly reason: string;
}

type AnySetting = { [K in keyof VisitorServices]: ServiceSetting<K> }[keyof VisitorServices];

export const SERVICE_SETTINGS: readonly AnySetting[] = [
  {
    name: 'OSTREL_HIGH_CONTRAST',
    key: 'highContrast',
    values: [['off', false], ['on', true]],
    reason: "the engine's forced colours: pages see forced-colors: active; off, they keep their own colours",
  },
  {
    name: 'OSTREL_PRINTING',
    key: 'printing',
    values: [['off', 'off'], ['default-printer', 'default-printer']],
    reason: 'a kiosk with no printer must not spool jobs nobody collects; on, each print goes to CUPS with no dialog',
  },
  {
    name: 'OSTREL_VISITOR_RESET',
    key: 'visitorReset',
    values: [['history', 'history'], ['everything', 'everything']],
    reason: "the app's own data (a device sign-in kept in a cookie) stays unless the operator says the kiosk is public",
  },
];

export class ServiceSettingError extends Error {
  override name = 'ServiceSettingError';
}

/** The services the environment asks for; a value that is not one of a setting's stops the start. */
export function readServices(env: NodeJS.ProcessEnv): VisitorServices {
  const chosen: Record<string, unknown> = { ...DEFAULT_SERVICES };
  for (const setting of SERVICE_SETTINGS) {
    const written = env[setting.name]?.trim();
    if (written === undefined || written === '') continue;
    const match = setting.values.find(([name]) => name === written);
    if (match === undefined) {
      const names = setting.values.map(([name]) => name);
      throw new ServiceSettingError(`${setting.name} must be ${names.slice(0, -1).join(', ')} or ${names.at(-1) ?? ''}, not "${written}"`);
    }
    chosen[setting.key] = match[1];
  }
  return chosen as unknown as VisitorServices;
}
