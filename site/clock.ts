// Windows and time-outs count on a clock that only goes forward: an operator or NTP setting the
// wall clock back must not lengthen a lock-out nor merge posts an hour apart. Wall time
// (nowSeconds) only dates what is stored.

/** Milliseconds from an arbitrary start; never goes back, whatever the wall clock does. */
export function monotonicMs(): number {
  return performance.now();
}
