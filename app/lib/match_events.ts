import { useEffect, useRef } from 'react';

// The matches list loads once per home shell; screens that end a match tell it to load again.
const listeners = new Set<() => void>();

export function matchesChanged(): void {
  for (const l of [...listeners]) l();
}

/** Runs `onChange` whenever a match has ended elsewhere in the app. */
export function useMatchesChanged(onChange: () => void): void {
  const latest = useRef(onChange);
  latest.current = onChange;
  useEffect(() => {
    const l = () => latest.current();
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  }, []);
}
