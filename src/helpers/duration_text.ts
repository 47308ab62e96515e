// The one text form of a duration in error messages and logs: hours, minutes and seconds with six
// decimals, so 5 s reads "0:00:05.000000".

export function durationText(ms: number): string {
  const totalMicros = Math.round(ms * 1000);
  const sign = totalMicros < 0 ? '-' : '';
  const micros = Math.abs(totalMicros);
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  const fraction = micros % 1_000_000;
  return (
    `${sign}${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.` +
    String(fraction).padStart(6, '0')
  );
}
