/*
 * Proves with real DOM events that a target patched by refuseAnimationIterationListeners keeps
 * React from hearing animationiteration while clicks still arrive. The patch is tried on one root,
 * on EventTarget.prototype and on a bare element, and an unpatched root shows that the event would
 * otherwise be heard.
 */
import { createPortal } from 'react-dom';
import { afterEach, describe, expect, it } from 'vitest';

import { renderStrict } from '../../test/render-strict';
import { refuseAnimationIterationListeners } from './animation-iteration-listeners';

const containers: HTMLElement[] = [];
// splice(0) empties the list while handing over its elements, so no container is removed twice.
afterEach(() => containers.splice(0).forEach((c) => c.remove()));

function container(): HTMLElement {
  const element = document.createElement('div');
  document.body.append(element);
  containers.push(element);
  return element;
}

describe('refuseAnimationIterationListeners', () => {
  it.each([
    ['a refusing root', true, ['click']],
    ['a plain root (the control)', false, ['animationiteration', 'click']],
  ])('%s: React hears %j', (_name, refusing, heard) => {
    const root = container();
    // Must run before the render: React registers its listeners on the root then, and the patch
    // does not remove existing ones.
    if (refusing) refuseAnimationIterationListeners(root);
    const seen: string[] = [];
    const { unmount } = renderStrict(
      <button
        type="button"
        onClick={() => seen.push('click')}
        onAnimationIteration={() => seen.push('animationiteration')}
      >
        呼吸
      </button>,
      { container: root },
    );
    const button = root.querySelector('button')!;
    // React listens at the container, so the event has to bubble up from the button.
    button.dispatchEvent(new AnimationEvent('animationiteration', { bubbles: true }));
    button.click();
    expect(seen).toEqual(heard);
    unmount();
  });

  it('refused on the prototype, reaches the containers React portals into as well', () => {
    const add = EventTarget.prototype.addEventListener;
    refuseAnimationIterationListeners(EventTarget.prototype);
    try {
      const overlays = container();
      const seen: string[] = [];
      const { unmount } = renderStrict(
        createPortal(
          <button
            type="button"
            onClick={() => seen.push('click')}
            onAnimationIteration={() => seen.push('animationiteration')}
          >
            浮层
          </button>,
          overlays,
        ),
        { container: container() },
      );
      const button = overlays.querySelector('button')!;
      button.dispatchEvent(new AnimationEvent('animationiteration', { bubbles: true }));
      button.click();
      expect(seen).toEqual(['click']);
      unmount();
    } finally {
      // The prototype is shared by the whole page; without this the patch would leak into later
      // tests.
      EventTarget.prototype.addEventListener = add;
    }
  });

  it('passes the options of other events through', () => {
    const target = container();
    refuseAnimationIterationListeners(target);
    let calls = 0;
    // If the wrapper dropped the options, once would be lost and the two dispatches would count 2.
    target.addEventListener('ping', () => (calls += 1), { once: true });
    target.dispatchEvent(new Event('ping'));
    target.dispatchEvent(new Event('ping'));
    expect(calls).toBe(1);
  });
});
