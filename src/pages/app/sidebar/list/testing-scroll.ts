/**
 * jsdom keeps `scrollTop` but has no `Element.scrollTo`, which the virtual scroll calls. Tests
 * install this stand-in: it moves the element and raises the scroll event a browser would.
 */
export function installScrollTo(): void {
  const proto = Element.prototype as { scrollTo?: unknown };
  if (typeof proto.scrollTo === 'function') return;
  proto.scrollTo = function (this: Element, options?: ScrollToOptions | number, y?: number) {
    const top = typeof options === 'number' ? y : options?.top;
    if (typeof top === 'number') this.scrollTop = top;
    this.dispatchEvent(new Event('scroll'));
  };
}
