import type { FastifyBaseLogger } from "fastify";
import type { Bindings, ChildLoggerOptions } from "pino";

/**
 * A request's logger (`request.log`), made into a child of the server's logger when the request first
 * logs. Most requests log nothing but their request line, which is written apart (`logRequests`), and a
 * child made for each of them cost its bindings' pass through the redaction.
 */
export class RequestLogger implements FastifyBaseLogger {
  #child: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get made(): FastifyBaseLogger {
    this.#child ??= this.parent.child(this.bindings, this.options);
    return this.#child;
  }

  get level(): string {
    return (this.#child ?? this.parent).level;
  }

  set level(level: string) {
    this.made.level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.made.child(bindings, options);
  }

  fatal(...args: unknown[]): void {
    Reflect.apply(this.made.fatal, this.made, args);
  }

  error(...args: unknown[]): void {
    Reflect.apply(this.made.error, this.made, args);
  }

  warn(...args: unknown[]): void {
    Reflect.apply(this.made.warn, this.made, args);
  }

  info(...args: unknown[]): void {
    Reflect.apply(this.made.info, this.made, args);
  }

  debug(...args: unknown[]): void {
    Reflect.apply(this.made.debug, this.made, args);
  }

  trace(...args: unknown[]): void {
    Reflect.apply(this.made.trace, this.made, args);
  }

  silent(...args: unknown[]): void {
    Reflect.apply(this.made.silent, this.made, args);
  }
}
