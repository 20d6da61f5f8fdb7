export interface Clock {
  /** Whole milliseconds since the Unix epoch. */
  nowMillis(): number;
  /** Whole microseconds since the Unix epoch (16 digits today, well inside a safe integer). */
  nowMicros(): number;
}

export const systemClock: Clock = {
  nowMillis: () => Date.now(),
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
};
