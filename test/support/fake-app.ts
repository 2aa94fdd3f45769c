/*
 * Runs the app's own main() in the test process against a FakePlatform, which is installed first
 * and handed back once startup has settled.
 */
import type { VisitorReset } from '../../src/platform/visitor-session.js';
import { installPlatform, registerWebViewBackend } from '../../src/platform/binding.js';
import { FakePlatform } from '../../src/platform/fake/fake-platform.js';
import type { Insets } from '../../src/platform/layout.js';
import { KIOSK_CHANNEL_NAME } from '../../src/host/kiosk-channel.js';
import { main } from '../../src/main.js';

/** Lets pending replies and reports land: the fake messenger answers on a later turn. */
export async function settle(): Promise<void> {
  // Five turns in a row let a reply that prompts another call be followed up; longer chains and
  // timers are not waited for.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Runs the app on a fake platform whose host answers the given methods. */
export async function runFakeApp(
  options: {
    host?: Record<string, () => Promise<void>>;
    insets?: Insets;
    size?: { width: number; height: number };
    idleResetMs?: number;
    reset?: VisitorReset;
  } = {},
): Promise<FakePlatform> {
  // Tests against undefined, not truthiness, so an idleResetMs of 0 is still passed on.
  const fake = new FakePlatform({
    ...(options.insets === undefined ? {} : { insets: options.insets }),
    ...(options.size === undefined ? {} : { size: options.size }),
    ...(options.idleResetMs === undefined ? {} : { idleResetMs: options.idleResetMs }),
    ...(options.reset === undefined ? {} : { reset: options.reset }),
  });
  // A given host replaces this default pair whole: passing only startKiosk leaves exitApp out.
  fake.handleHost(
    KIOSK_CHANNEL_NAME,
    options.host ?? { startKiosk: () => Promise.resolve(), exitApp: () => Promise.resolve() },
  );
  // main() takes no arguments, so the fake must be in place before it runs.
  installPlatform(fake);
  registerWebViewBackend(() => fake.webViews);
  await main();
  await settle();
  return fake;
}
