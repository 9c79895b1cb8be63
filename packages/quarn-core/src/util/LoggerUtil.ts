// Named loggers. Each logger takes the console functions as they are when it is
// created, so a process installs its log capture before it loads this package.

export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

function stamp(): string {
  const d = new Date();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

export const LoggerUtil = {
  getLogger(label: string): Logger {
    const c = console;
    const info = c.info.bind(c);
    const warn = c.warn.bind(c);
    const error = c.error.bind(c);
    const debug = (c.debug ?? c.log).bind(c);
    const tag = () => `[${stamp()}] [${label}]:`;
    return {
      info: (...a) => info(tag(), ...a),
      warn: (...a) => warn(tag(), ...a),
      error: (...a) => error(tag(), ...a),
      debug: (...a) => debug(tag(), ...a),
    };
  },
};
