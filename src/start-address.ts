/**
 * The web application this kiosk serves: scheme and host only. A build can
 * set another with OSTREL_START_ADDRESS; see the README.
 */
export const START_ADDRESS = 'https://kiosk.ostrel.test';
