// The server's log as the modules that write to it see it: pino's calls, an
// object of the event's fields and a message.
export interface Logger {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}
