import { Variant } from 'dbus-next';
import type { Reference } from './bus-references.js';

/** A reply: its signature and body. */
export interface Answer {
  readonly signature: string;
  readonly body: unknown[];
}

/** What the bridge's own two objects need to know to answer. */
export interface BridgeView {
  /** The bridge's own name on the desktop's bus. */
  readonly name: string;
  /** The desktop's root, the application's parent, once embedded. */
  readonly desktop: Reference;
  /** The page's document, as the desktop's bus addresses it, when there is one. */
  document(): Promise<Reference | undefined>;
  /** Asks the page's document on the browser's side: for the frame's size and what lies at a point. */
  askDocument(iface: string, member: string, signature: string, body: unknown[]): Promise<Answer | undefined>;
  /** The id the registry gave the application. */
  applicationId: number;
}

export const FRAME_PATH = '/org/a11y/atspi/accessible/ostrel_frame';

const ACCESSIBLE = 'org.a11y.atspi.Accessible';
const APPLICATION = 'org.a11y.atspi.Application';
const COMPONENT = 'org.a11y.atspi.Component';
const ROLE_APPLICATION = 75;
const ROLE_FRAME = 23;
/** ACTIVE, ENABLED, SENSITIVE, SHOWING, VISIBLE: the one window, shown and active. */
const FRAME_STATES = (1 << 1) | (1 << 8) | (1 << 24) | (1 << 25) | (1 << 30);
const NAME = 'Ostrel Tesk';

type Method = (view: BridgeView, body: unknown[]) => Promise<Answer | undefined> | Answer | undefined;

interface LocalObject {
  readonly properties: Record<string, (view: BridgeView) => Promise<Variant> | Variant>;
  readonly methods: Record<string, Method>;
}

const reply = (signature: string, ...body: unknown[]): Answer => ({ signature, body });
const self = (view: BridgeView, path: string): Reference => [view.name, path];

async function children(view: BridgeView): Promise<Reference[]> {
  const document = await view.document();
  return document === undefined ? [] : [document];
}

function accessible(role: number, roleName: string, states: number, parent: (view: BridgeView) => Reference, kids: (view: BridgeView) => Promise<Reference[]>, interfaces: string[]): LocalObject {
  return {
    properties: {
      Name: () => new Variant('s', NAME),
      Description: () => new Variant('s', ''),
      Parent: (view) => new Variant('(so)', parent(view)),
      ChildCount: async (view) => new Variant('i', (await kids(view)).length),
      Locale: () => new Variant('s', 'C'),
      AccessibleId: () => new Variant('s', ''),
    },
    methods: {
      GetChildAtIndex: async (view, [index]) => reply('(so)', (await kids(view))[index as number] ?? [view.name, '/org/a11y/atspi/null']),
      GetChildren: async (view) => reply('a(so)', await kids(view)),
      GetIndexInParent: () => reply('i', 0),
      GetRelationSet: () => reply('a(ua(so))', []),
      GetRole: () => reply('u', role),
      GetRoleName: () => reply('s', roleName),
      GetLocalizedRoleName: () => reply('s', roleName),
      GetState: () => reply('au', [states, 0]),
      GetAttributes: () => reply('a{ss}', {}),
      GetApplication: (view) => reply('(so)', self(view, ROOT)),
      GetInterfaces: () => reply('as', interfaces),
    },
  };
}

const ROOT = '/org/a11y/atspi/accessible/root';

/** The bridge's application on the desktop's bus, and the one frame in it, which holds the page's document. */
export const LOCAL_OBJECTS: Record<string, Record<string, LocalObject>> = {
  [ROOT]: {
    [ACCESSIBLE]: accessible(ROLE_APPLICATION, 'application', 0, (view) => view.desktop, (view) => Promise.resolve([self(view, FRAME_PATH)]), [ACCESSIBLE, APPLICATION]),
    [APPLICATION]: {
      properties: {
        // A screen reader picks its way of reading by the toolkit: this one's web documents are Chromium's.
        ToolkitName: () => new Variant('s', 'Chromium'),
        Version: () => new Variant('s', '1'),
        AtspiVersion: () => new Variant('s', '2.1'),
        Id: (view) => new Variant('i', view.applicationId),
      },
      methods: { GetLocale: () => reply('s', 'C') },
    },
  },
  // A client's cache starts empty and fills as it asks: nothing of the browser's is listed up front.
  '/org/a11y/atspi/cache': {
    'org.a11y.atspi.Cache': { properties: {}, methods: { GetItems: () => reply('a((so)(so)(so)iiassusau)', []) } },
  },
  [FRAME_PATH]: {
    [ACCESSIBLE]: accessible(ROLE_FRAME, 'frame', FRAME_STATES, (view) => self(view, ROOT), children, [ACCESSIBLE, COMPONENT]),
    // The frame is where the page is: its size and hit tests are the document's.
    [COMPONENT]: {
      properties: {},
      methods: {
        GetExtents: (view, body) => view.askDocument(COMPONENT, 'GetExtents', 'u', body),
        GetPosition: (view, body) => view.askDocument(COMPONENT, 'GetPosition', 'u', body),
        GetSize: (view) => view.askDocument(COMPONENT, 'GetSize', '', []),
        Contains: (view, body) => view.askDocument(COMPONENT, 'Contains', 'iiu', body),
        GetAccessibleAtPoint: (view, body) => view.askDocument(COMPONENT, 'GetAccessibleAtPoint', 'iiu', body),
        GetLayer: () => reply('u', 7),
        GetMDIZOrder: () => reply('n', 0),
        GrabFocus: () => reply('b', false),
        GetAlpha: () => reply('d', 1),
      },
    },
  },
};

/**
 * Answers a call to one of the bridge's own objects; `undefined` when it
 * has no such method. The registry may set the application's id; nothing
 * else is written.
 */
export async function answerLocal(view: BridgeView, path: string, iface: string, member: string, body: unknown[]): Promise<Answer | undefined> {
  const object = LOCAL_OBJECTS[path];
  if (object === undefined) return undefined;
  if (iface === 'org.freedesktop.DBus.Properties') {
    const [wanted, property, value] = body as [string, string, Variant | undefined];
    const table = object[wanted];
    if (table === undefined) return undefined;
    if (member === 'GetAll') {
      const all: Record<string, Variant> = {};
      for (const [name, read] of Object.entries(table.properties)) all[name] = await read(view);
      return reply('a{sv}', all);
    }
    if (member === 'Get') {
      const read = table.properties[property];
      return read === undefined ? undefined : reply('v', await read(view));
    }
    if (member === 'Set' && path === ROOT && wanted === APPLICATION && property === 'Id' && typeof value?.value === 'number') {
      view.applicationId = value.value;
      return reply('');
    }
    return undefined;
  }
  const method = object[iface]?.methods[member];
  return method === undefined ? undefined : method(view, body);
}
