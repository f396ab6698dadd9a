import type Database from "better-sqlite3";
import { retry } from "./sqliteWrites";
import { whenTurnEnds } from "./turn";

/**
 * The read transaction that many requests' reads share. A read asked for while none is open waits for
 * the end of the loop's round of input (`setImmediate`), where the reads of every request that came in
 * meanwhile begin one snapshot together; the reads that their promises then ask for, in that same turn,
 * join it; it ends once the turn's promises have all run, before any other input is taken. Beginning a
 * read transaction is most of a small read's cost on a file that other processes share: it takes a lock
 * of the write-ahead log's index, for which the processes queue in the kernel, and once another process
 * has committed it empties the connection's page cache. A snapshot is never older than the input being
 * served, nor than a write whose promise has settled: the writes of this process end the snapshot
 * before they begin (`end`), and the writes of a supervisor answer in a turn of their own.
 */
export class ReadSnapshot {
  private open = false;
  private waiting: (() => void)[] = [];
  private readonly begin: Database.Statement;
  private readonly commit: Database.Statement;

  constructor(private readonly db: Database.Database) {
    this.begin = db.prepare("BEGIN");
    this.commit = db.prepare("COMMIT");
  }

  /** Runs `work` (synchronous reads) in a shared snapshot; again while a lock it needs is held. */
  read<T>(work: () => T): Promise<T> {
    if (this.open) return retry(() => this.inSnapshot(work));
    return new Promise<T>((resolve, reject) => {
      this.waiting.push(() => retry(() => this.inSnapshot(work)).then(resolve, reject));
      if (this.waiting.length === 1) setImmediate(this.startWaiting);
    });
  }

  private readonly startWaiting = (): void => {
    for (const start of this.waiting.splice(0)) start();
  };

  private inSnapshot<T>(work: () => T): T {
    // Inside a transaction of another's (a write batch, a migration) the reads are that transaction's.
    if (!this.open && !this.db.inTransaction) {
      this.begin.run();
      this.open = true;
      whenTurnEnds(this.end);
    }
    return work();
  }

  /** Ends the snapshot, if one is open: at the end of its turn, and before this connection writes. */
  readonly end = (): void => {
    if (!this.open) return;
    this.open = false;
    if (this.db.inTransaction) this.commit.run();
  };
}
