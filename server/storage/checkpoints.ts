// SQLite's WAL checkpoints, copied back into the database file by a connection in a worker thread of
// their own. Left to SQLite, a checkpoint runs inside whichever commit first finds the WAL past 1,000
// pages, and held the event loop 10–15 ms during write-heavy minutes.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

const EVERY_MS = 1_000;
const SQLITE_DEFAULT_PAGES = 1_000;

// Plain JavaScript, evaluated as the worker: no loader or build step involved.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
// A checkpoint that meets a writer's lock stops at once and is tried again next time.
db.pragma('busy_timeout = 0');
const passive = db.prepare('pragma wal_checkpoint(passive)');
parentPort.on('message', (ask) => {
  if (ask === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [row] = passive.all();
    parentPort.postMessage({ busy: row.busy, log: row.log, checkpointed: row.checkpointed });
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
});
`;

export interface CheckpointResult {
  busy: number;
  /** Frames in the WAL, and how many of them are now in the database file. */
  log: number;
  checkpointed: number;
}

export class Checkpoints {
  private readonly worker: Worker;
  private readonly timer: NodeJS.Timeout;
  private readonly waiting: Array<{ resolve: (r: CheckpointResult) => void; reject: (e: Error) => void }> =
    [];
  private closed: Promise<void> | null = null;
  private exited = false;

  /** Takes over the checkpoints of `database` (a connection to `file`, in WAL mode). */
  constructor(database: SQLite.Database, file: string) {
    database.pragma('wal_autocheckpoint = 0');
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
    });
    this.worker.on('message', (m: CheckpointResult | { error: string }) => {
      const next = this.waiting.shift();
      if ('error' in m) next?.reject(new Error(m.error));
      else next?.resolve(m);
    });
    this.worker.on('error', (error) => {
      for (const w of this.waiting.splice(0)) w.reject(error);
    });
    this.worker.on('exit', () => {
      this.exited = true;
      // A worker that stopped on its own (its connection would not open, say): commits checkpoint
      // again as SQLite's default has them, rather than letting the WAL grow without end.
      if (!this.closed) database.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_PAGES}`);
      for (const w of this.waiting.splice(0)) w.reject(new Error('checkpoints stopped'));
    });
    // Neither keeps a process alive that has nothing else left to do.
    this.worker.unref();
    this.timer = setInterval(() => void this.now().catch(() => {}), EVERY_MS).unref();
  }

  /** One passive checkpoint, now. */
  now(): Promise<CheckpointResult> {
    if (this.closed || this.exited) return Promise.reject(new Error('checkpoints closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.postMessage('check');
    });
  }

  /** Stops, after the checkpoint under way. The last connection to close checkpoints what is left. */
  close(): Promise<void> {
    this.closed ??= new Promise<void>((resolve) => {
      clearInterval(this.timer);
      if (this.exited) return resolve();
      // Waited for: an unreferenced worker's exit would not keep a process with nothing else to do.
      this.worker.ref();
      this.worker.once('exit', () => resolve());
      this.worker.postMessage('close');
    });
    return this.closed;
  }
}
