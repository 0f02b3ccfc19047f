/** The clock's spoken text: "Elapsed time 1 minute 5 seconds" for "01:05:37". */
export function clockLabel(timeText: string): string {
  // The last two digits must be present but go unspoken; minutes may have more than two digits.
  const match = /^(\d+):(\d\d):\d\d$/.exec(timeText);
  if (!match) return `Elapsed time ${timeText}`;
  const minutes = Number(match[1]);
  const seconds = Number(match[2]);
  // Zero minutes are left out, zero seconds are kept: "00:00:37" gives "Elapsed time 0 seconds".
  const parts =
    minutes > 0 ? [count(minutes, 'minute'), count(seconds, 'second')] : [count(seconds, 'second')];
  return `Elapsed time ${parts.join(' ')}`;
}

function count(value: number, unit: string): string {
  return `${value} ${unit}${value === 1 ? '' : 's'}`;
}
