import { container, defineService } from "./container";

/** Where log lines go; tests replace it to capture them. */
export type LogSink = (line: string) => void;

export const LogSinkKey = defineService<LogSink>("logSink", () => (line) => console.log(line));

const TAG = "来自LogUtil";
const SEPARATOR = "=====".repeat(9);
const PIECE = 800;

class Logger {
  debug = false;
  startLine = "";
  endLine = "";

  init(): void {
    this.debug = true;
    this.startLine = SEPARATOR + TAG + SEPARATOR;
    const wide = this.startLine.match(/[\u4e00-\u9fa5]/g)?.length ?? 0;
    this.endLine = "=".repeat(this.startLine.length + wide);
  }
}

const LoggerKey = defineService("logger", () => new Logger());

/**
 * Splits a long text so the console does not cut it: the first piece holds 801 characters, each further
 * piece 800, and once fewer than 800 remain the rest (possibly empty) is the last piece.
 */
export function logPieces(text: string): string[] {
  if (text.length <= PIECE) return [text];
  const pieces = [text.slice(0, PIECE + 1)];
  let pos = PIECE + 1;
  while (text.length - pos >= PIECE) {
    pieces.push(text.slice(pos, pos + PIECE));
    pos += PIECE;
  }
  pieces.push(text.slice(pos));
  return pieces;
}

export const LogUtil = {
  init(): void {
    container().get(LoggerKey).init();
  },
  /** One framed entry: start line, empty line, the text (in pieces), empty line, end line. */
  d(text: string): void {
    const logger = container().get(LoggerKey);
    if (!logger.debug) return;
    const sink = container().get(LogSinkKey);
    sink(logger.startLine);
    sink("");
    for (const piece of logPieces(text)) sink(piece);
    sink("");
    sink(logger.endLine);
  },
  /** The start and end lines of the current frame (empty before `init`). */
  frame(): { start: string; end: string } {
    const logger = container().get(LoggerKey);
    return { start: logger.startLine, end: logger.endLine };
  },
};
