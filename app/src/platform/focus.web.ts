import { inertOthers } from 'aria-hidden';

import type { FocusModule } from './focusTypes';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

interface Held {
  box: HTMLElement;
  onEscape?: () => void;
}

/** The boxes holding the focus, newest last: only the newest has the keys. */
const held: Held[] = [];

function controls(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      element.tabIndex >= 0 && !element.hasAttribute('disabled') && element.getAttribute('aria-disabled') !== 'true',
  );
}

function onKey(event: KeyboardEvent): void {
  const top = held[held.length - 1];
  if (!top) return;
  if (event.key === 'Escape') {
    if (!top.onEscape) return;
    event.preventDefault();
    event.stopPropagation();
    top.onEscape();
    return;
  }
  if (event.key !== 'Tab') return;
  const items = controls(top.box);
  event.preventDefault();
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next =
    at === -1
      ? event.shiftKey
        ? items.length - 1
        : 0
      : (at + (event.shiftKey ? -1 : 1) + items.length) % items.length;
  items[next]!.focus();
}

export const holdFocus: FocusModule['holdFocus'] = (box, onEscape, keep) => {
  if (typeof HTMLElement === 'undefined' || !(box instanceof HTMLElement)) return () => undefined;
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // The page behind (and any dialog under this one) takes no clicks, focus or reading.
  const undoInert = inertOthers(keep instanceof HTMLElement ? keep : box);
  const entry: Held = { box, onEscape };
  if (held.length === 0) document.addEventListener('keydown', onKey, true);
  held.push(entry);
  const first = controls(box)[0];
  if (first) first.focus();
  else {
    box.tabIndex = -1;
    box.focus();
  }
  return () => {
    const index = held.indexOf(entry);
    if (index !== -1) held.splice(index, 1);
    if (held.length === 0) document.removeEventListener('keydown', onKey, true);
    undoInert();
    if (before && before.isConnected) before.focus();
  };
};

// The web hides the page behind with `inert` (above).
export const backgroundProps: FocusModule['backgroundProps'] = () => ({});

export const dialogInset: FocusModule['dialogInset'] = 0;
