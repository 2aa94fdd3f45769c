import { describe, expect, it } from 'vitest';
import { Variant } from 'dbus-next';
import { referencesIn } from '../../src/native-host/accessibility/bus-references.js';
import { PageSubtree, ROOT_PATH, type Ask } from '../../src/native-host/accessibility/page-subtree.js';

describe('references in AT-SPI messages', () => {
  it('finds each (so) wherever the signature puts it, variants and dicts included, and no other struct', () => {
    const parent: [string, string] = [':1.4', '/a/1'];
    const child: [string, string] = [':1.4', '/a/2'];
    const related: [string, string] = [':1.4', '/a/3'];
    const inVariant: [string, string] = [':1.4', '/a/4'];
    const cases: [string, unknown[], unknown[]][] = [
      ['(so)', [parent], [parent]],
      ['a(so)', [[parent, child]], [parent, child]],
      ['a(ua(so))', [[[1, [related]]]], [related]],
      ['siiva{sv}', ['add', 0, 0, new Variant('(so)', child), { parent: new Variant('(so)', inVariant), n: new Variant('i', 3) }], [child, inVariant]],
      ['v', [new Variant('a(so)', [parent])], [parent]],
      // A struct of a string and a path among other fields is not a reference.
      ['(sos)', [['x', '/o', 'y']], []],
      ['(iiii)', [[0, 0, 10, 10]], []],
    ];
    for (const [signature, body, found] of cases) {
      expect(referencesIn(signature, body), signature).toEqual(found);
      // The very arrays, so that a rewrite changes the message itself.
      referencesIn(signature, body).forEach((ref, i) => expect(ref).toBe(found[i]));
    }
  });
});

/**
 * A browser's tree: its window with the toolbar and the web view holding
 * the page's document, and a hidden bubble window with an empty document.
 */
function browserTree(): { ask: Ask; tree: Map<string, { parent: string; role: number; children: string[]; area?: number }>; asked: string[] } {
  const tree = new Map<string, { parent: string; role: number; children: string[]; area?: number }>();
  const add = (path: string, parent: string, role: number, area?: number): void => {
    tree.set(path, { parent, role, children: [], ...(area === undefined ? {} : { area }) });
    tree.get(parent)?.children.push(path);
  };
  tree.set(ROOT_PATH, { parent: '/org/a11y/atspi/null', role: 75, children: [] });
  add('/bubble', ROOT_PATH, 23);
  add('/bubble/doc', '/bubble', 95, 0);
  add('/window', ROOT_PATH, 23);
  add('/toolbar', '/window', 63);
  add('/reload', '/toolbar', 43);
  add('/view', '/window', 39);
  add('/doc', '/view', 95, 1280 * 800);
  add('/button', '/doc', 43);
  add('/frame', '/doc', 24);
  add('/frame/doc', '/frame', 95, 100);
  add('/frame/button', '/frame/doc', 43);
  const asked: string[] = [];
  const ask: Ask = (path, _iface, member) => {
    asked.push(`${member} ${path}`);
    const node = tree.get(path);
    if (node === undefined) return Promise.reject(new Error('gone'));
    if (member === 'GetChildren') return Promise.resolve([node.children.map((c) => [':1.4', c])]);
    if (member === 'GetRole') return Promise.resolve([node.role]);
    if (member === 'GetExtents') return Promise.resolve([[0, 0, node.area ?? 0, 1]]);
    return Promise.resolve([{ value: [':1.4', node.parent] }]);
  };
  return { ask, tree, asked };
}

describe("the page's part of the browser's accessible tree", () => {
  it("tells the page's objects, a cross-site frame's included, from the browser's own and a bubble's document", async () => {
    const { ask } = browserTree();
    const subtree = new PageSubtree(ask, () => undefined);
    expect(await subtree.document()).toBe('/doc');
    for (const [path, page] of [
      ['/doc', true],
      ['/button', true],
      ['/frame/button', true],
      ['/reload', false],
      ['/toolbar', false],
      ['/view', false],
      ['/window', false],
      ['/bubble/doc', false],
      [ROOT_PATH, false],
      ['/gone', false],
    ] as const) {
      expect(await subtree.isPage(path), path).toBe(page);
    }
  });

  it('follows the web view to its next document, and keeps nothing of the last one', async () => {
    const { ask, tree, asked } = browserTree();
    const shown: string[] = [];
    const subtree = new PageSubtree(ask, (document) => shown.push(document));
    expect(await subtree.isPage('/button')).toBe(true);
    // The next page: a new document in the web view, the old one gone.
    tree.delete('/doc');
    tree.delete('/button');
    tree.set('/doc2', { parent: '/view', role: 95, children: ['/link'], area: 1280 * 800 });
    tree.set('/link', { parent: '/doc2', role: 43, children: [] });
    tree.get('/view')!.children = ['/doc2'];
    expect(await subtree.isPage('/link')).toBe(true);
    expect(await subtree.isPage('/button')).toBe(false);
    // Asked afresh (a client walking down from the frame), the same document is told of no more: a reader told of it would ask again.
    for (let i = 0; i < 3; i++) expect(await subtree.freshDocument()).toBe('/doc2');
    expect(shown).toEqual(['/doc', '/doc2']);
    // The browser's own nodes are asked about once.
    expect(await subtree.isPage('/reload')).toBe(false);
    const before = asked.length;
    expect(await subtree.isPage('/reload')).toBe(false);
    expect(asked.length).toBe(before);
  });
});
