// The shop's wall-clock time, as the tenant server's PHP writes it ("Y-m-d H:i:s").

const formats = new Map<string, Intl.DateTimeFormat>();

function format(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, f);
  }
  return f;
}

export function shopTime(unixSeconds: number, timeZone: string): string {
  const parts = format(timeZone).formatToParts(new Date(Math.floor(unixSeconds) * 1000));
  const p = Object.fromEntries(parts.map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** Unix seconds now: `KOLTA_FAKE_NOW` when set, as the desk itself does. */
export function unixNow(): number {
  const fake = Number(process.env.KOLTA_FAKE_NOW);
  return process.env.KOLTA_FAKE_NOW && Number.isFinite(fake) ? fake : Date.now() / 1000;
}
