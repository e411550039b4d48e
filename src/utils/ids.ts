// Local ids.

let lastIdMicros = 0;

/**
 * A local id: the current time in microseconds since the epoch, in base 36.
 * Ids are strictly increasing within the process: when the clock has not
 * moved on since the last id (or went back), the next id is the last one
 * plus one microsecond, so two ids made in the same millisecond never collide.
 */
export function generateId(): string {
  const now = Date.now() * 1000;
  lastIdMicros = now > lastIdMicros ? now : lastIdMicros + 1;
  return lastIdMicros.toString(36);
}
