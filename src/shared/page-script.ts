/**
 * Scripts that run inside a page are ordinary functions in their own compilation, checked with
 * the DOM types (tsconfig.page-scripts.json) and built beside the core; the core, which has no
 * DOM types, loads them compiled and sends each to a page as source text. So a page script must
 * be self-contained: it may import types, but it reads nothing of its module's scope.
 */
import { errorMessage } from './error-message.js';

/** What a page script takes as its one argument: it reaches the page as JSON text. */
export type JsonValue = string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** The source text that runs `script` with `config` in a page. */
export function pageScript<C extends JsonValue>(script: (config: C) => void, config: C): string {
  return `(${script.toString()})(${JSON.stringify(config)});`;
}

/** The default export of a compiled module of page scripts. */
export async function loadPageScripts<T>(url: URL): Promise<T> {
  try {
    const module = (await import(url.href)) as { default: T };
    return module.default;
  } catch (error) {
    throw new Error(`Cannot load the page scripts ${url.pathname} (npm run build:core builds them): ${errorMessage(error)}`);
  }
}
