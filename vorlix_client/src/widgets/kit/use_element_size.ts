/*
 * Measures an element with a ResizeObserver and keeps the result in state, so the calling
 * component renders again when the size changes.
 */
import { type RefObject, useLayoutEffect, useState } from 'react';

import type { BoxSize } from './empty_scene_art_size.js';

/** The content-box size of the element behind `ref`, following its changes; 0 × 0 until measured. */
export function useElementSize(ref: RefObject<HTMLElement | null>): BoxSize {
  const [size, setSize] = useState<BoxSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    // The ref must be filled by the time this effect runs; otherwise nothing is observed and the
    // size stays 0 × 0.
    if (element === null) return undefined;
    const observer = new ResizeObserver(([entry]) => {
      if (entry === undefined) return;
      const { width, height } = entry.contentRect;
      // Returning the previous object lets React skip a render when neither side has changed.
      setSize((was) => (was.width === width && was.height === height ? was : { width, height }));
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [ref]);
  return size;
}
