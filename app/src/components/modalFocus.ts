// What a modal panel (the drawer, a dialog) needs beyond its look, for keyboards and
// screen readers: focus stays inside it while it is open, Escape closes it, what lies
// behind it is out of reach, and focus goes back to where it came from afterwards.
import { useEffect, useRef, type RefObject } from 'react';
import { AccessibilityInfo, Platform, type View } from 'react-native';

type Target = RefObject<View | null>;

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

const web = Platform.OS === 'web';

// On the web the ref of a host view is its DOM element.
function element(target: Target | undefined): HTMLElement | null {
  const node: unknown = target?.current;
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.getClientRects().length > 0);
}

/** Focuses `target`, or the first thing inside it that takes focus (a button's wrapper). */
function focusOn(target: Target | undefined): void {
  if (!web) {
    const node = target?.current;
    if (node) AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
    return;
  }
  const el = element(target);
  if (el === null) return;
  (el.matches(FOCUSABLE) ? el : focusables(el)[0])?.focus();
}

export interface ModalFocus {
  open: boolean;
  /** The modal's own content. */
  panel: Target;
  /** Where focus returns when the modal closes. */
  returnTo?: Target;
  onEscape: () => void;
}

/**
 * While `open`: on the web, Tab and Shift+Tab cycle within `panel` and Escape runs
 * `onEscape` (Android's back action is the caller's). On closing, focus returns to
 * `returnTo`, unless something else has taken it meanwhile (a dialog opened from the
 * panel).
 */
export function useModalFocus({ open, panel, returnTo, onEscape }: ModalFocus): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);

  useEffect(() => {
    if (!open) return;
    if (!web) return () => focusOn(returnTo);
    // A panel drawn through a portal may appear only after this effect: it is looked
    // up again at each key.
    let box = element(panel);
    if (box !== null && !box.contains(document.activeElement)) focusables(box)[0]?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        escape.current();
        return;
      }
      box = element(panel) ?? box;
      if (event.key !== 'Tab' || box === null) return;
      const items = focusables(box);
      const active = document.activeElement;
      const edge = event.shiftKey ? items[0] : items[items.length - 1];
      if (items.length === 0 || active === edge || !box.contains(active)) {
        event.preventDefault();
        (event.shiftKey ? items[items.length - 1] : items[0])?.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      // After this commit's other effects: the view behind stops being inert in one of them.
      queueMicrotask(() => {
        const active = document.activeElement;
        if (active === null || active === document.body || box?.contains(active) === true) focusOn(returnTo);
      });
    };
  }, [open, panel, returnTo]);
}

/**
 * Takes what lies behind an open modal out of reach: hidden from screen readers
 * (spread the result on the view) and, on the web, inert, so Tab cannot land there.
 */
export function useHiddenBehind(target: Target, hidden: boolean): { 'aria-hidden': boolean } {
  useEffect(() => {
    const el = element(target);
    if (el === null) return;
    el.inert = hidden;
    return () => {
      el.inert = false;
    };
  }, [target, hidden]);
  return { 'aria-hidden': hidden };
}
