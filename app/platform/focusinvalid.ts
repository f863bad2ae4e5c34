import { useEffect, useRef, useState } from 'react';

// After a form's check failed, its messages may sit above or below the fold: the first field marked
// invalid is brought into view and given the focus, so the user (and a screen reader) lands on it.

/** Scrolls the first invalid field inside `container` into view and focuses it; yields whether one was found. */
export function focusFirstInvalid(container: HTMLElement | null): boolean {
  const field = container?.querySelector<HTMLElement>('[aria-invalid="true"]');
  if (!field) return false;
  field.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  field.focus({ preventScroll: true });
  return true;
}

/**
 * A form's ref and a `reveal` to call when its check failed: once the messages are drawn, the first
 * invalid field is shown and focused.
 */
export function useRevealFirstInvalid<T extends HTMLElement>(): { formRef: React.RefObject<T | null>; reveal: () => void } {
  const formRef = useRef<T | null>(null);
  const [round, setRound] = useState(0);
  useEffect(() => {
    if (round > 0) focusFirstInvalid(formRef.current);
  }, [round]);
  return { formRef, reveal: () => setRound((n) => n + 1) };
}
