// Focus management of a modal layer (dialog, sheet, drawer), as an attachment:
//
//   <div role="dialog" aria-modal="true" {@attach focusTrap({ onEscape: close })}>
//   <div role="dialog" {@attach open && focusTrap({ onEscape: close })}>   (a layer that stays mounted)
//
// While attached it moves focus into the layer, keeps Tab and Shift+Tab cycling inside it, pulls
// focus back when something outside takes it, and lets Escape close the layer. When it comes off
// (the layer closes or goes away) focus returns to where it was before, unless it has moved on to
// something else meanwhile. Layers opened over one another stack: only the top one acts.
import type { Attachment } from 'svelte/attachments';

export interface FocusTrapOptions {
  /** Escape closes the layer; without it Escape does nothing here */
  onEscape?: () => void;
  /** what gets focus first: a selector inside the layer; default the first control, else the layer */
  initial?: string;
}

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',');

/** The controls Tab reaches inside `root`, in document order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !el.closest('[inert]') &&
      // jsdom has no layout: there every control counts as shown
      (typeof el.checkVisibility !== 'function' || el.checkVisibility({ visibilityProperty: true })),
  );
}

interface Trap {
  node: HTMLElement;
  options: FocusTrapOptions;
}

const stack: Trap[] = [];
let listening = false;

const top = (): Trap | undefined => stack.at(-1);

function focusInto(trap: Trap, last = false): void {
  const { node, options } = trap;
  const list = tabbables(node);
  const wanted = !last && options.initial ? node.querySelector<HTMLElement>(options.initial) : null;
  const target = wanted ?? (last ? list.at(-1) : list[0]) ?? node;
  if (target === node && !node.hasAttribute('tabindex')) node.tabIndex = -1;
  target.focus();
}

function onKeydown(event: KeyboardEvent): void {
  const trap = top();
  if (!trap || event.defaultPrevented) return;
  if (event.key === 'Escape') {
    if (!trap.options.onEscape) return;
    event.preventDefault();
    event.stopPropagation();
    trap.options.onEscape();
    return;
  }
  if (event.key !== 'Tab') return;
  const list = tabbables(trap.node);
  const active = document.activeElement as HTMLElement | null;
  const inside = active !== null && trap.node.contains(active);
  if (list.length === 0) {
    event.preventDefault();
    focusInto(trap);
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  if (event.shiftKey && (!inside || active === first || active === trap.node)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

function onFocusin(event: FocusEvent): void {
  const trap = top();
  const target = event.target as Node | null;
  if (!trap || !target || trap.node.contains(target)) return;
  focusInto(trap);
}

function listen(on: boolean): void {
  if (on === listening) return;
  listening = on;
  if (on) {
    document.addEventListener('keydown', onKeydown, true);
    document.addEventListener('focusin', onFocusin, true);
  } else {
    document.removeEventListener('keydown', onKeydown, true);
    document.removeEventListener('focusin', onFocusin, true);
  }
}

export function focusTrap(options: FocusTrapOptions = {}): Attachment<HTMLElement> {
  return (node) => {
    const before = document.activeElement as HTMLElement | null;
    const trap: Trap = { node, options };
    stack.push(trap);
    listen(true);
    let live = true;
    // A layer that fades or slides in is still hidden at first and cannot take focus: try again
    // for a moment, until it shows.
    const moveIn = (tries: number): void => {
      if (!live || top() !== trap || node.contains(document.activeElement)) return;
      focusInto(trap);
      if (tries > 0 && !node.contains(document.activeElement)) setTimeout(() => moveIn(tries - 1), 25);
    };
    queueMicrotask(() => moveIn(20));

    return () => {
      live = false;
      const wasTop = top() === trap;
      const i = stack.indexOf(trap);
      if (i >= 0) stack.splice(i, 1);
      if (stack.length === 0) listen(false);
      if (!wasTop) return; // a layer under another one: focus stays where the top one has it
      const active = document.activeElement;
      const focusLeftBehind = active === null || active === document.body || node.contains(active);
      if (!focusLeftBehind) return;
      const below = top();
      // a hidden opener (the landing's secret tap areas) does not get focus back
      const canReturn =
        before !== null && before !== document.body && before.isConnected && !before.closest('[aria-hidden="true"], [inert]');
      if (canReturn && (!below || below.node.contains(before))) before.focus();
      else if (below) focusInto(below);
    };
  };
}
