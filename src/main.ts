import { platform } from './platform/binding.js';
import { StatelessComponent, type LayoutNode } from './platform/layout.js';
import { KioskWebView } from './kiosk/kiosk-web-view.js';

export const APP_TITLE = 'Ostrel Tesk';

/** The application shell: one frame whose only screen is the kiosk screen. */
export class MyApp extends StatelessComponent {
  private static readonly home = new KioskWebView();

  override build(): LayoutNode {
    return { kind: 'app-frame', title: APP_TITLE, home: MyApp.home };
  }
}

/** The app's entry point, once the native host has installed the platform. */
export async function main(): Promise<void> {
  const { toolkit, systemUi, wakeLock } = platform();
  await toolkit.ensureInitialized();
  // A kiosk that shows its app without hidden bars or a kept-on display
  // serves better than a blank one, so these failures are reported and
  // start-up goes on.
  await reportAndContinue(toolkit, 'setImmersiveSticky', () => systemUi.setImmersiveSticky());
  await reportAndContinue(toolkit, 'enableWakeLock', () => wakeLock.enable());
  toolkit.runApp(new MyApp());
}

async function reportAndContinue(
  toolkit: ReturnType<typeof platform>['toolkit'],
  context: string,
  step: () => Promise<void>,
): Promise<void> {
  try {
    await step();
  } catch (error: unknown) {
    toolkit.reportError(error, context);
  }
}
