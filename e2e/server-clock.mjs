// Preloaded into the server by a browser test that sets the calendar: the process's clock starts at
// THRUMO_CLOCK_AT (milliseconds since the epoch) and runs on in real time from there, as the page's
// clock does under Playwright's `clock.install({ time })`.
const at = Number(process.env.THRUMO_CLOCK_AT);
if (Number.isFinite(at)) {
  const RealDate = Date;
  const offset = at - RealDate.now();
  class ShiftedDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(RealDate.now() + offset);
      else super(...args);
    }
    static now() {
      return RealDate.now() + offset;
    }
  }
  globalThis.Date = ShiftedDate;
}
