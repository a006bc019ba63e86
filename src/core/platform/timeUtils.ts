/** Time texts. Pure, for both the host and the browser. */

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export const TimeUtils = {
  /** Local time as "yyyy-MM-dd hh:mm:ss" with the hour on the 12-hour clock (01-12), no AM/PM mark. */
  timeToString(ms: number): string {
    const d = new Date(ms);
    const h12 = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
    return (
      `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
      `${pad(h12)}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
    );
  },

  /** A duration as "H:mm:ss.ffffff" (90 → "0:01:30.000000"); negative durations get a "-". */
  secondToString(seconds: number): string {
    const totalMicros = Math.round(seconds * 1_000_000);
    const sign = totalMicros < 0 ? '-' : '';
    let rest = Math.abs(totalMicros);
    const micros = rest % 1_000_000;
    rest = (rest - micros) / 1_000_000;
    const s = rest % 60;
    rest = (rest - s) / 60;
    const m = rest % 60;
    const h = (rest - m) / 60;
    return `${sign}${h}:${pad(m)}:${pad(s)}.${pad(micros, 6)}`;
  },

  /** Now, in milliseconds since 1970. */
  getCurrentTime(): number {
    return Date.now();
  },
};
