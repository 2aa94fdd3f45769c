import { defaultMessenger } from '../platform/binding.js';
import { MethodChannel } from '../platform/method-channel.js';

export const KIOSK_CHANNEL_NAME = 'co.ostrel.ostrel_tesk_wrapper/kiosk';

/** The app's one link to its native host. Calls go app to host only, without arguments. */
export const kioskChannel = new MethodChannel(KIOSK_CHANNEL_NAME, defaultMessenger);

/** Asks the host to begin kiosk operation. Callers leave it running. */
export async function startKiosk(): Promise<void> {
  await kioskChannel.invokeMethod('startKiosk');
}

/** Asks the host to end kiosk operation and close the app. */
export async function exitApp(): Promise<void> {
  await kioskChannel.invokeMethod('exitApp');
}
