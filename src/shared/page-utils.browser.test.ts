/*
 * Exercises the helpers that need a DOM: the `replaceChildren` fill-in, installed or called
 * directly, and the refusal to clone a node.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deepClone, installPolyfills, replaceChildrenFill } from './page-utils.ts';

describe('replaceChildren fill-in', () => {
  // Taken before a case deletes the method, so `afterEach` can put the same function back for
  // later tests.
  const native = Element.prototype.replaceChildren;
  afterEach(() => {
    Object.defineProperty(Element.prototype, 'replaceChildren', {
      value: native,
      writable: true,
      configurable: true,
      enumerable: false,
    });
  });

  it('empties the element and appends nodes and texts in order', () => {
    // The installer skips a method that is present, so the native one must go first for the
    // fill-in to be used.
    delete (Element.prototype as { replaceChildren?: unknown }).replaceChildren;
    installPolyfills();
    expect(Element.prototype.replaceChildren).toBe(replaceChildrenFill);
    const host = document.createElement('div');
    host.innerHTML = '<b>old</b> text';
    const span = document.createElement('span');
    host.replaceChildren('a', span, 'b');
    expect(host.childNodes.length).toBe(3);
    expect(host.innerHTML).toBe('a<span></span>b');
  });

  it('works on a document fragment', () => {
    const fragment = document.createDocumentFragment();
    fragment.appendChild(document.createElement('p'));
    replaceChildrenFill.call(fragment, 'only');
    expect(fragment.textContent).toBe('only');
    expect(fragment.childNodes.length).toBe(1);
  });
});

describe('deepClone of page objects', () => {
  it('refuses a DOM node instead of handing back an empty record', () => {
    // The div sits one level down, so the error has to come out of the recursive copy of the
    // record.
    expect(() => deepClone({ node: document.createElement('div') })).toThrow(
      expect.objectContaining({ name: 'DataCloneError' }),
    );
  });
});
