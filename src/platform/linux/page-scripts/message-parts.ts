import type { BindingConfig, MessagePart, MessagePartsConfig, PartedEvent } from './contract.js';

/** The page's collector of messages sent in parts, under the global the service names. */
interface MessageParts {
  part(id: string, index: number, text: string): void;
  take(id: string, count: number): unknown;
  drop(id: string): void;
}

/**
 * The page-side half of messages in parts: it collects the parts of one message by its id and
 * gives back the whole value. Parts that arrive out of their place (the page was reloaded
 * between two of them) spoil the message, so it fails instead of arriving cut short.
 */
export function collectMessageParts(config: MessagePartsConfig): void {
  const stash = new Map<string, string[]>();
  const parse = JSON.parse;
  const collector: MessageParts = Object.freeze({
    part(id: string, index: number, text: string) {
      if (index === 0) stash.set(id, [text]);
      else {
        const list = stash.get(id);
        if (list && list.length === index) list.push(text);
        else stash.delete(id);
      }
    },
    take(id: string, count: number): unknown {
      const list = stash.get(id);
      stash.delete(id);
      if (!list || list.length !== count) throw new Error('A message to the page lost some of its parts');
      return parse(list.join(''));
    },
    drop(id: string) {
      stash.delete(id);
    },
  });
  Object.defineProperty(globalThis, config.key, { value: collector, enumerable: false, writable: false, configurable: false });
}

export function putMessagePart(part: MessagePart): void {
  (globalThis as unknown as Record<string, MessageParts>)[part.key]!.part(part.id, part.index, part.text);
}

/** Hands the page the message whose parts it holds, as one event. */
export function dispatchPartedEvent(message: PartedEvent): void {
  const collector = (globalThis as unknown as Record<string, MessageParts>)[message.key]!;
  dispatchEvent(new CustomEvent(message.name, { detail: { event: message.event, value: collector.take(message.id, message.count) } }));
}

/** Forgets the parts of a message that will not be completed. */
export function dropMessage(message: { key: string; id: string }): void {
  (globalThis as unknown as Record<string, MessageParts | undefined>)[message.key]?.drop(message.id);
}

/**
 * The page's binding function: it calls the binding Playwright exposed and, when the answer came
 * in parts, hands the caller the reassembled answer instead of the note naming them.
 */
export function wrapBinding(config: BindingConfig): void {
  const globals = globalThis as unknown as Record<string, unknown>;
  const collector = globals[config.key] as MessageParts;
  const PromiseCtor = Promise;
  const call = (...args: unknown[]) =>
    PromiseCtor.resolve((globals[config.exposedName] as (...args: unknown[]) => unknown)(...args)).then((answer) => {
      const note = answer as Record<string, unknown> | null;
      return note !== null && typeof note === 'object' && typeof note[config.marker] === 'string'
        ? collector.take(note[config.marker] as string, note['parts'] as number)
        : answer;
    });
  Object.defineProperty(globalThis, config.bindingName, { value: call, enumerable: false, writable: true, configurable: true });
}
