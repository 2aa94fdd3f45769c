/**
 * What a client on the desktop may ask of the page's objects, by
 * interface: reading them, and acting on them as the page's own controls
 * (a button's click, a field's text, a slider's value, the focus). Every
 * other interface is refused, and so is anything that moves or resizes the
 * browser's window, or names another object (a collection's walk from
 * elsewhere).
 */
const FORWARDED: Record<string, 'all' | readonly string[]> = {
  'org.a11y.atspi.Accessible': 'all',
  // The page sees the action as its control's click.
  'org.a11y.atspi.Action': 'all',
  'org.a11y.atspi.Component': ['Contains', 'GetAccessibleAtPoint', 'GetExtents', 'GetPosition', 'GetSize', 'GetLayer', 'GetMDIZOrder', 'GrabFocus', 'GetAlpha', 'ScrollTo', 'ScrollToPoint'],
  'org.a11y.atspi.Text': 'all',
  'org.a11y.atspi.EditableText': 'all',
  'org.a11y.atspi.Value': 'all',
  'org.a11y.atspi.Document': 'all',
  'org.a11y.atspi.Hypertext': 'all',
  'org.a11y.atspi.Hyperlink': 'all',
  'org.a11y.atspi.Image': 'all',
  'org.a11y.atspi.Selection': 'all',
  'org.a11y.atspi.Table': 'all',
  'org.a11y.atspi.TableCell': 'all',
  // Below the object asked only.
  'org.a11y.atspi.Collection': ['GetMatches'],
};

/** Properties a client may write: a slider's value, as its keys would set it. */
const WRITABLE = new Set(['org.a11y.atspi.Value CurrentValue']);

/** Whether a call on one of the page's objects is forwarded to the browser. */
export function forwards(iface: string, member: string, body: readonly unknown[]): boolean {
  if (iface === 'org.freedesktop.DBus.Properties') {
    const [wanted, property] = body as [unknown, unknown];
    if (typeof wanted !== 'string' || FORWARDED[wanted] === undefined) return false;
    if (member === 'Get' || member === 'GetAll') return true;
    return member === 'Set' && WRITABLE.has(`${wanted} ${String(property)}`);
  }
  const members = FORWARDED[iface];
  return members === 'all' || (members?.includes(member) ?? false);
}
