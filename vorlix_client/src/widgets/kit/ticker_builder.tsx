import { type ReactNode, useEffect, useState } from 'react';

export interface TickerBuilderProps {
  readonly children: (seconds: number) => ReactNode;
}

const TICK_MS = 1000;

/** Counts whole seconds from 0 since it appeared and draws its content with the count. */
export function TickerBuilder({ children }: TickerBuilderProps): ReactNode {
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => {
      setSeconds((count) => count + 1);
    }, TICK_MS);
    return () => {
      clearInterval(timer);
    };
  }, []);
  return children(seconds);
}
