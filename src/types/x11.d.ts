// The few parts of the pure-JavaScript X11 client the kiosk uses.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  type Callback<T> = (error: Error | null | undefined, value: T) => void;

  export interface XEvent {
    readonly name: string;
    readonly wid?: number;
    readonly atom?: number;
    readonly parent?: number;
    readonly keycode?: number;
    readonly buttons?: number;
    readonly state?: number;
    /** The window an event of a structure change was reported to (the root, for its children). */
    readonly event?: number;
    /** ConfigureNotify: the window configured; `wid` is the one told. */
    readonly wid1?: number;
    readonly x?: number;
    readonly y?: number;
    readonly width?: number;
    readonly height?: number;
    readonly overrideRedirect?: boolean | number;
    /** XInput2 events: the button, key or touch they are about; NotifyDetail in crossing and focus events. */
    readonly detail?: number;
    readonly flags?: number;
    readonly mode?: number;
    /** Key and button events: the server's time of the event, in ms. */
    readonly time?: number;
    /** ConfigureRequest: which of its values the client asked for (the core protocol's value mask), and those beyond the place. */
    readonly mask?: number;
    readonly borderWidth?: number;
    readonly sibling?: number;
    readonly stackMode?: number;
    /** CirculateRequest: 0 to the top, 1 to the bottom. */
    readonly place?: number;
    /** ClientMessage: its type, and its data as its format gives it. */
    readonly message_type?: number;
    readonly data?: readonly number[];
  }

  export interface XProperty {
    readonly type: number;
    readonly data: Buffer;
  }

  export interface XExtension {
    readonly [name: string]: unknown;
  }

  export interface XClient extends EventEmitter {
    /** Interned atoms by name, and names by atom: the library's own caches. */
    atoms: Record<string, number>;
    atom_names: Record<number, string>;
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    GetAtomName(atom: number, callback: Callback<string>): void;
    /** The library's request plumbing, for a request it does not wrap (RandR's GetMonitors). */
    seq_num: number;
    readonly pack_stream: { put(request: Buffer): void; submit(expectsReply?: boolean): void };
    readonly replies: Record<number, [(reply: Buffer, extra: number) => unknown, Callback<unknown>]>;
    GetWindowAttributes(wid: number, callback: Callback<{ mapState: number; overrideRedirect: number }>): void;
    GetGeometry(wid: number, callback: Callback<{ xPos: number; yPos: number; width: number; height: number }>): void;
    ConfigureWindow(wid: number, values: { x?: number; y?: number; width?: number; height?: number; borderWidth?: number; sibling?: number; stackMode?: number }): void;
    MapWindow(wid: number): void;
    UnmapWindow(wid: number): void;
    ReparentWindow(wid: number, parent: number, x: number, y: number): void;
    RaiseWindow(wid: number): void;
    TranslateCoordinates(srcWid: number, dstWid: number, srcX: number, srcY: number, callback: Callback<{ child: number; destX: number; destY: number }>): void;
    SetInputFocus(wid: number, revertTo: number): void;
    ChangeProperty(mode: number, wid: number, property: number, type: number, format: number, data: Buffer | string | number[]): void;
    GetProperty(del: number, wid: number, property: number, type: number, offset: number, length: number, callback: Callback<XProperty>): void;
    /** `callback`, when given, hears whether the request failed; true from it keeps the error from the connection's own report. */
    ChangeWindowAttributes(wid: number, values: { eventMask?: number; overrideRedirect?: number }, callback?: (error?: Error | null) => boolean): void;
    QueryTree(wid: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
    GrabKey(wid: number, ownerEvents: boolean, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number): void;
    /** Lets a keyboard or pointer a grab froze go on. */
    AllowEvents(mode: number, time: number): void;
    GrabButton(
      wid: number,
      ownerEvents: boolean,
      eventMask: number,
      pointerMode: number,
      keyboardMode: number,
      confineTo: number,
      cursor: number,
      button: number,
      modifiers: number,
    ): void;
    UngrabKey(wid: number, keycode: number, modifiers: number): void;
    UngrabButton(wid: number, button: number, modifiers: number): void;
    /** Releases input frozen by a synchronous grab: `mode` as the core protocol numbers it; time 0 is CurrentTime. */
    AllowEvents(mode: number, time: number): void;
    GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
    GetScreenSaver(callback: Callback<{ timeout: number; interval: number; preferBlanking: number; allowExposures: number }>): void;
    SetScreenSaver(timeout: number, interval: number, preferBlanking: number, allowExposures: number): void;
    GetInputFocus(callback: Callback<{ focus: number }>): void;
    QueryPointer(wid: number, callback: Callback<{ root: number; child: number; rootX: number; rootY: number; childX: number; childY: number }>): void;
    require(extension: string, callback: Callback<XExtension>): void;
    GetImage(
      format: number,
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      callback: Callback<{ readonly depth: number; readonly data: Buffer }>,
    ): void;
    close(callback?: () => void): void;
    /** Ends the connection without a round trip first. */
    terminate(): void;
  }

  export interface XDisplay {
    readonly client: XClient;
    readonly screen: readonly { readonly root: number; readonly pixel_width?: number; readonly pixel_height?: number }[];
    readonly min_keycode: number;
    readonly max_keycode: number;
  }

  export function createClient(options: { display: string }, callback: Callback<XDisplay>): XClient;
  export const eventMask: Record<string, number>;
}
