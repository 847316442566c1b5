/** The first of 0…n-1 (or n) for which `ahead` is false, where `ahead` holds for a leading run. */
export function firstNotAhead(n: number, ahead: (i: number) => boolean): number {
  let low = 0;
  let high = n;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (ahead(mid)) low = mid + 1;
    else high = mid;
  }
  return low;
}
