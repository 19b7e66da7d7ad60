// A page's heading, where focus lands when the page takes the place of another, so that a screen
// reader starts reading there and the next Tab goes on from the top of the page.
import { useEffect, useRef } from 'react';

/**
 * A heading's style: it takes focus from script only (`tabIndex={-1}`), and the focus ring is for
 * controls, not for headings.
 */
export const quietFocus = { '&:focus': { outline: 'none' } } as const;

/** A ref for a page's heading, focused once when the page is shown if `take` was set then. */
export function useArrivalFocus<T extends HTMLElement>(take: boolean) {
  const ref = useRef<T>(null);
  const taken = useRef(take);
  useEffect(() => {
    if (taken.current) ref.current?.focus();
  }, []);
  return ref;
}
