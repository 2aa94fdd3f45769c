import type { KioskPage } from '../../platform/chromium/targets/kiosk-page.js';
import { ReceiptPrinter, systemCups } from './receipt-printer.js';

/** The page's prints, each sent to the receipt printer (or refused, when printing is off), as the page asks. */
export function printFromPage(page: KioskPage, printing: boolean, env: NodeJS.ProcessEnv): ReceiptPrinter {
  const receipts = new ReceiptPrinter(printing, () => page.printPdf(), systemCups(env));
  page.onInput((message) => {
    if (message.type === 'print') receipts.asked(message.first);
  });
  return receipts;
}
