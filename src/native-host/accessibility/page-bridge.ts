import { Message, MessageType, Variant, type MessageBus } from 'dbus-next';
import { busName, callOn } from '../launch/bus-calls.js';
import { describeError, log } from '../../platform/log.js';
import { answerLocal, FRAME_PATH, type Answer, type BridgeView } from './bridge-objects.js';
import { carriesPath, referencesIn, type Reference } from './bus-references.js';
import { forwards } from './forwarded-calls.js';
import { NULL_PATH, PageSubtree, ROOT_PATH } from './page-subtree.js';

const REGISTRY = 'org.a11y.atspi.Registry';
const EVENT_PREFIX = 'org.a11y.atspi.Event.';
const HYPERLINK = 'org.a11y.atspi.Hyperlink';
/** The events a screen reader and an on-screen keyboard follow; the browser sends only those someone listens for. */
const EVENTS = ['object:', 'window:', 'focus:', 'document:'];

/** An error reply; the library's types ask for the wrong argument. */
function errorReply(to: Message, errorName: string, text: string): Message {
  return Message.newError(to as unknown as string, errorName, text);
}

/**
 * Publishes the page, and only the page, on the desktop's accessibility
 * bus. The browser talks to a bus of its own, which nothing of the desktop
 * joins; this bridge is the one client of both. On the desktop's bus it is
 * an application whose one frame holds the page's document: calls on the
 * page's objects are forwarded to the browser, replies and the page's
 * events come back with every reference to the browser's own objects
 * replaced, and anything else (the browser's window, toolbar, menus) is
 * refused, whatever path a client names.
 */
export class PageBridge implements BridgeView {
  readonly subtree: PageSubtree;
  desktop: Reference = ['', NULL_PATH];
  applicationId = 0;
  private signals: Promise<void> = Promise.resolve();

  constructor(
    private readonly inside: MessageBus,
    /** The browser's name on its own bus. */
    private readonly browser: string,
    private readonly outside: MessageBus,
  ) {
    this.subtree = new PageSubtree(
      async (path, iface, member, signature, body): Promise<unknown[]> => (await callOn(inside, browser, path, iface, member, signature, body)).body as unknown[],
      (document) => this.announce(document),
    );
  }

  get name(): string {
    return busName(this.outside);
  }

  /** Joins the desktop's registry, and relays from then on. */
  async open(): Promise<void> {
    for (const event of EVENTS) await callOn(this.inside, REGISTRY, '/org/a11y/atspi/registry', REGISTRY, 'RegisterEvent', 'sass', [event, [], '']);
    await callOn(this.inside, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [`type='signal',sender='${this.browser}'`]);
    this.inside.on('message', (msg: Message) => {
      if (msg.type !== MessageType.SIGNAL || msg.sender !== this.browser || !msg.interface.startsWith(EVENT_PREFIX)) return;
      this.signals = this.signals.then(() => this.relay(msg)).catch((error: unknown) => log.debug(`Accessibility: an event was not relayed: ${describeError(error)}`));
    });
    this.outside.addMethodHandler((msg: Message) => this.take(msg));
    const embedded = await callOn(this.outside, REGISTRY, ROOT_PATH, 'org.a11y.atspi.Socket', 'Embed', '(so)', [[this.name, ROOT_PATH]]);
    this.desktop = embedded.body[0] as Reference;
    this.emit(FRAME_PATH, 'Window', 'Activate', new Variant('i', 0));
  }

  close(): void {
    this.outside.disconnect();
    this.inside.disconnect();
  }

  async document(): Promise<Reference | undefined> {
    const document = await this.subtree.freshDocument();
    return document === undefined ? undefined : [this.name, document];
  }

  async askDocument(iface: string, member: string, signature: string, body: unknown[]): Promise<Answer | undefined> {
    const document = await this.subtree.document();
    if (document === undefined) return undefined;
    const reply = await callOn(this.inside, this.browser, document, iface, member, signature, body);
    await this.rewrite(reply);
    return { signature: reply.signature, body: reply.body };
  }

  /** A call from the desktop's side: always answered, never left waiting. */
  private take(msg: Message): boolean {
    if (msg.type !== MessageType.METHOD_CALL) return false;
    if (msg.interface === 'org.freedesktop.DBus.Peer' || msg.interface === 'org.freedesktop.DBus.Introspectable') return false;
    this.answer(msg).then(
      (answer) => this.outside.send(answer),
      (error: unknown) => {
        log.debug(`Accessibility: ${msg.interface}.${msg.member} on ${msg.path} failed: ${describeError(error)}`);
        this.outside.send(errorReply(msg, 'org.a11y.atspi.Error.Failed', 'The page did not answer'));
      },
    );
    return true;
  }

  private async answer(msg: Message): Promise<Message> {
    const body = msg.body ?? [];
    const local = await answerLocal(this, msg.path, msg.interface, msg.member, body);
    if (local !== undefined) return Message.newMethodReturn(msg, local.signature, local.body);
    const refused = errorReply(msg, 'org.freedesktop.DBus.Error.AccessDenied', 'Only the page is reachable');
    if (msg.path === ROOT_PATH || msg.path === FRAME_PATH) return refused;
    if (carriesPath(msg.signature) || !forwards(msg.interface, msg.member, body) || !(await this.subtree.isPage(msg.path))) return refused;
    // A hyperlink object answers as a hyperlink, and as nothing else.
    const asked: unknown = msg.interface === 'org.freedesktop.DBus.Properties' ? body[0] : msg.interface;
    if (this.subtree.isLink(msg.path) && asked !== HYPERLINK) return refused;
    let reply: Message;
    try {
      reply = await callOn(this.inside, this.browser, msg.path, msg.interface, msg.member, msg.signature, body);
    } catch (error: unknown) {
      const name = (error as { type?: unknown }).type;
      return errorReply(msg, typeof name === 'string' ? name : 'org.a11y.atspi.Error.Failed', describeError(error));
    }
    if (msg.interface === 'org.a11y.atspi.Hypertext' && msg.member === 'GetLink') {
      for (const [name, path] of referencesIn(reply.signature, reply.body)) if (name === this.browser) this.subtree.noteLink(path);
    }
    await this.rewrite(reply);
    // The document's place is in the bridge's frame, not in the browser's web view.
    if (msg.path === (await this.subtree.document()) && msg.interface === 'org.a11y.atspi.Accessible' && msg.member === 'GetIndexInParent') reply.body = [0];
    return Message.newMethodReturn(msg, reply.signature, reply.body);
  }

  /** Gives each reference in a reply or event the bridge's name, or the null object when it is not the page's. */
  private async rewrite(msg: Message): Promise<void> {
    await Promise.all(
      referencesIn(msg.signature, msg.body).map(async (reference) => {
        const [name, path] = reference;
        let mapped = NULL_PATH;
        if (name === this.browser) {
          if (path === ROOT_PATH) mapped = ROOT_PATH;
          else if (path === this.subtree.webView) mapped = FRAME_PATH;
          else if (await this.subtree.isPage(path)) mapped = path;
        }
        reference[0] = this.name;
        reference[1] = mapped;
      }),
    );
  }

  private async relay(msg: Message): Promise<void> {
    if (msg.path === this.subtree.webView) {
      // Another document in the web view: found at the next question, and announced on the frame.
      if (msg.member === 'ChildrenChanged') await this.subtree.freshDocument();
      return;
    }
    if (!(await this.subtree.isPage(msg.path))) return;
    await this.rewrite(msg);
    this.outside.send(Message.newSignal(msg.path, msg.interface, msg.member, msg.signature, msg.body));
  }

  private announce(document: string): void {
    if (busName(this.outside) === '') return;
    this.emit(FRAME_PATH, 'Object', 'ChildrenChanged', new Variant('(so)', [this.name, document]), 'add');
  }

  private emit(path: string, kind: string, member: string, value: Variant, detail = ''): void {
    this.outside.send(Message.newSignal(path, EVENT_PREFIX + kind, member, 'siiva{sv}', [detail, 0, 0, value, {}]));
  }
}
