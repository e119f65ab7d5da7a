/**
 * Types for the parts of the `x11` package (a CommonJS module without its own types) that the
 * platform layer uses. Only what is called is declared; replies and events carry the fields
 * the package's parsers fill in.
 */
declare module 'x11' {
  import type { EventEmitter } from 'node:events';
  import type { Duplex } from 'node:stream';

  namespace x11 {
    /** A protocol error as the package reports it: `error` is the X error code. */
    interface XError extends Error {
      error: number;
      seq: number;
      badParam: number;
      majorOpcode: number;
      minorOpcode: number;
    }

    /**
     * A request callback. For a request that errors it must return `true`, or the package also
     * emits `error` on the client.
     */
    type XCallback<T> = (err: XError | null | undefined, result: T) => boolean | void;

    interface XScreen {
      root: number;
      pixel_width: number;
      pixel_height: number;
    }

    interface XTree {
      root: number;
      parent: number;
      children: number[];
    }

    interface XPointer {
      root: number;
      child: number;
      rootX: number;
      rootY: number;
      /** The modifier and button state. */
      keyMask: number;
    }

    interface XDisplay {
      screen: XScreen[];
      /** In 4-byte units, as the server announced it (or as BIG-REQUESTS raised it). */
      max_request_length: number;
      min_keycode: number;
      max_keycode: number;
    }

    interface XProperty {
      type: number;
      format: number;
      bytesAfter: number;
      data: Buffer;
    }

    interface WindowAttributes {
      eventMask?: number;
    }

    /** Every event the package parses; the fields beyond `type` and `seq` depend on it. */
    interface XEvent {
      type: number;
      seq: number;
      name?: string;
      /** PropertyNotify: the window. ConfigureNotify: the window the event was reported to. */
      wid?: number;
      /** ConfigureNotify: the window that was configured. */
      wid1?: number;
      /** PropertyNotify: the property. */
      atom?: number;
      /** PropertyNotify, SelectionClear, SelectionRequest, core SelectionNotify. */
      time?: number;
      /** PropertyNotify: 0 NewValue, 1 Deleted. */
      state?: number;
      /** SelectionClear, SelectionRequest, XFixes SelectionNotify (the new owner, 0 for None). */
      owner?: number;
      requestor?: number;
      selection?: number;
      target?: number;
      property?: number;
      /** XFixes SelectionNotify: the time ownership last changed. */
      selectionTimestamp?: number;
      /** KeyPress, KeyRelease: the key. */
      keycode?: number;
      /** KeyPress, KeyRelease: the modifier and button state at the time of the event. */
      buttons?: number;
      /** MappingNotify: 0 Modifier, 1 Keyboard, 2 Pointer. */
      request?: number;
      /** MappingNotify: the first key code changed and how many. */
      firstKeyCode?: number;
      count?: number;
    }

    /** An event in the shape `packEvent` takes. */
    interface OutgoingEvent {
      name: string;
      [field: string]: unknown;
    }

    interface XFixes {
      /** The event code of the XFixes SelectionNotify, which shares its name with the core event. */
      firstEvent: number;
      /** eventMask: 1 SetSelectionOwner, 2 SelectionWindowDestroy, 4 SelectionClientClose. */
      SelectSelectionInput(window: number, selection: number, eventMask: number): void;
    }

    interface XTest {
      KeyPress: number;
      KeyRelease: number;
      /** A synthetic input event; time 0 is CurrentTime. */
      FakeInput(type: number, keycode: number, time: number, wid: number, x: number, y: number): void;
    }

    interface XClient extends EventEmitter {
      display: XDisplay;
      /** The atom cache the package consults before interning or naming an atom. */
      atoms: Record<string, number>;
      atom_names: Record<number, string>;
      stream?: Duplex & { destroyed: boolean };
      AllocID(): number;
      ReleaseID(id: number): void;
      InternAtom(onlyIfExists: boolean, name: string, cb: XCallback<number>): void;
      GetAtomName(atom: number, cb: XCallback<string>): void;
      CreateWindow(
        id: number,
        parent: number,
        x: number,
        y: number,
        width: number,
        height: number,
        borderWidth: number,
        depth: number,
        windowClass: number,
        visual: number,
        values: WindowAttributes,
      ): void;
      ChangeWindowAttributes(wid: number, values: WindowAttributes, cb?: XCallback<void>): void;
      DestroyWindow(wid: number, cb?: XCallback<void>): void;
      /** mode: 0 Replace, 1 Prepend, 2 Append; format 8, 16 or 32. */
      ChangeProperty(mode: number, wid: number, property: number, type: number, format: number, data: Buffer | number[], cb?: XCallback<void>): void;
      /** mapState: 0 unmapped, 1 mapped under an unmapped ancestor, 2 viewable. */
      GetWindowAttributes(wid: number, cb: XCallback<{ mapState: number }>): void;
      /** offset and length in 4-byte units; type 0 is AnyPropertyType. */
      GetProperty(del: number, wid: number, property: number, type: number, longOffset: number, longLength: number, cb: XCallback<XProperty>): void;
      SetSelectionOwner(owner: number, selection: number, time: number, cb?: XCallback<void>): void;
      GetSelectionOwner(selection: number, cb: XCallback<number>): void;
      ConvertSelection(requestor: number, selection: number, target: number, property: number, time: number, cb?: XCallback<void>): void;
      /** `event`: an event object as the parsers make them, or its 32 bytes on the wire. */
      SendEvent(destination: number, propagate: number, eventMask: number, event: OutgoingEvent | Buffer, cb?: XCallback<void>): void;
      /** eventMask defaults to SubstructureRedirect | SubstructureNotify, as EWMH wants for the root. */
      SendClientMessage(
        destination: number,
        wid: number,
        messageType: number,
        format: number,
        data: number[],
        eventMask?: number,
        cb?: XCallback<void>,
      ): void;
      MapWindow(wid: number): void;
      UnmapWindow(wid: number): void;
      QueryTree(wid: number, cb: XCallback<XTree>): void;
      QueryPointer(wid: number, cb: XCallback<XPointer>): void;
      /** pointerMode and keyboardMode: 0 Synchronous, 1 Asynchronous. */
      GrabKey(
        wid: number,
        ownerEvents: number,
        modifiers: number,
        keycode: number,
        pointerMode: number,
        keyboardMode: number,
        cb?: XCallback<void>,
      ): void;
      UngrabKey(wid: number, keycode: number, modifiers: number, cb?: XCallback<void>): void;
      /** One row of keysyms per key code from `firstKeycode` on. */
      GetKeyboardMapping(firstKeycode: number, count: number, cb: XCallback<number[][]>): void;
      /** `keysyms`: keysymsPerKeycode entries for each key code from `firstKeycode` on. */
      ChangeKeyboardMapping(firstKeycode: number, keysymsPerKeycode: number, keysyms: number[], cb?: XCallback<void>): void;
      /** `keyMask`: the modifier and button state now, lit locks included. */
      QueryPointer(wid: number, cb: XCallback<{ root: number; keyMask: number }>): void;
      /** `focus`: a window, 0 None or 1 PointerRoot. */
      GetInputFocus(cb: XCallback<{ focus: number; revertTo: number }>): void;
      /** Eight rows (Shift, Lock, Control, Mod1 to Mod5) of key codes, 0 for an empty slot. */
      GetModifierMapping(cb: XCallback<number[][]>): void;
      require(name: 'fixes', cb: (err: Error | null, ext: XFixes) => void): void;
      require(name: 'xtest', cb: (err: Error | null, ext: XTest) => void): void;
      sync(cb: (err: XError | null) => void): void;
      close(cb?: (err?: Error) => void): void;
    }

    interface ClientOptions {
      display?: string;
      disableBigRequests?: boolean;
      shm?: boolean;
    }
  }

  const x11: {
    createClient(options: x11.ClientOptions, cb: (err: Error | undefined, display: x11.XDisplay) => void): x11.XClient;
    /** Routes displays written "name/host:N" through `connect`, which returns the byte stream to the server. */
    registerDisplayProtocol(name: string, connect: (display: { displayNum: string; host: string }) => Duplex): void;
    eventMask: { PropertyChange: number; StructureNotify: number };
  };

  export = x11;
}
