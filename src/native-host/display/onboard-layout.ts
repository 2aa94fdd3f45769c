/**
 * The kiosk's own layout for onboard: keys that type, and nothing else. The
 * stock layouts carry buttons that open onboard's preferences, quit it, move
 * or hide it, switch to snippets (each of which opens an editor window) or to
 * a language menu; here no such key exists, so none of that can be reached.
 * The rows are data, so that the geometry is known to whoever needs to find
 * a key: each key a cell of a grid, in units of `KEY_UNIT`.
 */

/** One key: onboard's id for it (its key code comes from onboard's own key definitions) and its width in units. */
export interface LayoutKey {
  readonly id: string;
  readonly width: number;
  /** What it types on the US layout, unshifted: for the log and for finding it. */
  readonly types: string;
}

const KEY_UNIT = 10;
/** Every row is this many units wide. */
export const ROW_UNITS = 120;

function keys(ids: string, chars: string): LayoutKey[] {
  return ids.split(' ').map((id, i) => ({ id, width: KEY_UNIT, types: chars[i] ?? '' }));
}

/** Digits, the US letter rows, and the keys that edit; every row `ROW_UNITS` wide. */
export const LAYOUT_ROWS: readonly (readonly LayoutKey[])[] = [
  keys('AE01 AE02 AE03 AE04 AE05 AE06 AE07 AE08 AE09 AE10 AE11 AE12', '1234567890-='),
  [...keys('AD01 AD02 AD03 AD04 AD05 AD06 AD07 AD08 AD09 AD10', 'qwertyuiop'), { id: 'BKSP', width: 20, types: '\b' }],
  [...keys('AC01 AC02 AC03 AC04 AC05 AC06 AC07 AC08 AC09', 'asdfghjkl'), { id: 'RTRN', width: 30, types: '\n' }],
  [{ id: 'LFSH', width: 20, types: '' }, ...keys('AB01 AB02 AB03 AB04 AB05 AB06 AB07 AB08 AB09 AB10', 'zxcvbnm,./')],
  [{ id: 'LEFT', width: 15, types: '' }, { id: 'SPCE', width: 90, types: ' ' }, { id: 'RGHT', width: 15, types: '' }],
];

/** Onboard's theme groups, for the key's look only. */
function groupOf(id: string): string {
  if (id === 'LFSH') return 'shifts';
  if (id === 'RTRN') return 'misc';
  if (id === 'LEFT' || id === 'RGHT') return 'directions_alpha';
  if (id === 'BKSP' || id === 'SPCE') return 'bottomrow';
  return 'alphanumeric';
}

/**
 * Where each key lies, in layout units: x, y, width, height. onboard keeps
 * a layout's shape within a little, so the keys are widened (`xScale`) to
 * the dock's own shape: it then fills the dock, and each key lies where
 * this grid, scaled to the dock window, says.
 */
export function keyCells(xScale = 1): { key: LayoutKey; x: number; y: number; width: number; height: number }[] {
  return LAYOUT_ROWS.flatMap((row, r) => {
    let x = 0;
    return row.map((key) => {
      const cell = { key, x: x * xScale, y: r * KEY_UNIT, width: key.width * xScale, height: KEY_UNIT };
      x += key.width;
      return cell;
    });
  });
}

/** The layout's height in units. */
export const LAYOUT_UNITS_HIGH = LAYOUT_ROWS.length * KEY_UNIT;

/** How much wider than the grid the keys are drawn, for a dock `width` by `height`. */
export function widening(dock: { width: number; height: number }): number {
  return dock.width / dock.height / (ROW_UNITS / LAYOUT_UNITS_HIGH);
}

/** The SVG onboard reads each key's rectangle from, for a dock of `xScale`'s shape: a gap of one unit between keys. */
export function layoutSvg(xScale: number): string {
  const rects = keyCells(xScale).map(
    (c) => `  <rect id="${c.key.id}" x="${String(c.x + 0.5)}" y="${String(c.y + 0.5)}" width="${String(c.width - 1)}" height="${String(c.height - 1)}"/>`,
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<svg xmlns="http://www.w3.org/2000/svg" version="1.1" width="${String(ROW_UNITS * xScale)}" height="${String(LAYOUT_UNITS_HIGH)}">`,
    ...rects,
    '</svg>',
    '',
  ].join('\n');
}

/** The layout file: onboard's key definitions give each id its key code and label; the SVG its place. */
export function layoutXml(svgPath: string): string {
  const keyLines = LAYOUT_ROWS.flat().map((key) => `      <key group="${groupOf(key.id)}" id="${key.id}"/>`);
  return [
    '<?xml version="1.0" ?>',
    '<keyboard id="OstrelKiosk" format="3.2" section="user" summary="Ostrel Tesk: keys that type">',
    "  <include file='key_defs.xml'/>",
    '  <box border="0" spacing="0" orientation="vertical">',
    `    <panel filename="${svgPath}">`,
    ...keyLines,
    '    </panel>',
    '  </box>',
    '</keyboard>',
    '',
  ].join('\n');
}
