import { createContext, useContext, useEffect, useState } from 'react';

/** Whether the list around a row is being flung; outside a list, never. */
export interface ListMotion {
  fast(): boolean;
}

export const ListMotionContext = createContext<ListMotion>({ fast: () => false });

/** A list moving faster than this (px/ms) is flung: its rows pass by too fast to be looked at. */
const FLING = 3;
/** How long (ms) a row waits before it looks again whether the list has slowed. */
const WAIT = 100;

/** The motion of a list, from its scroll events (offset in px, time in ms). */
export function listMotion(): ListMotion & { scrolled(offset: number, at: number): void } {
  let offset = 0;
  let at = -Infinity;
  let speed = 0;
  return {
    scrolled(nextOffset, nextAt) {
      if (nextAt > at) speed = Math.abs(nextOffset - offset) / (nextAt - at);
      offset = nextOffset;
      at = nextAt;
    },
    fast: () => speed > FLING && Date.now() - at < WAIT,
  };
}

/**
 * Whether a row may ask for its picture: at once, unless it was mounted while the list was flung; then
 * once the list has slowed, so rows that only flash past fetch and decode no picture.
 */
export function usePictureDue(): boolean {
  const motion = useContext(ListMotionContext);
  const [due, setDue] = useState(() => !motion.fast());
  useEffect(() => {
    if (due) return;
    let timer: ReturnType<typeof setTimeout>;
    const look = () => {
      if (motion.fast()) timer = setTimeout(look, WAIT);
      else setDue(true);
    };
    timer = setTimeout(look, WAIT);
    return () => clearTimeout(timer);
  }, [due, motion]);
  return due;
}
