import { DatabaseLockedError } from './database-errors';
import { NotAListError, RefusedReplyError, ReplyReadError } from './json-list-import';
import type { ImportCount, JsonListImport, ReceivedReply } from './json-list-spec';
import {
  SqlError,
  type SqlDriver,
  type SqlDriverFactory,
  type SqlResult,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from './sql-driver';
import type { WorkerFailure, WorkerNotice, WorkerReply, WorkerRequest, WorkerSuccess } from './sqlite-worker-protocol';

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The page's end of the worker: numbered requests, each answered once. */
class WorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (reply: WorkerSuccess) => void; reject: (e: Error) => void }>();
  private broken: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => this.settle(event.data));
    worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`the database worker failed: ${event.message || 'it could not be started'}`));
    });
    worker.addEventListener('messageerror', () => this.fail(new Error('the database worker sent an unreadable reply')));
  }

  request(message: Request): Promise<WorkerSuccess> {
    return this.requestWithId(message).reply;
  }

  /** The request with the id it was sent under. */
  requestWithId(message: Request, transfer: Transferable[] = []): { id: number; reply: Promise<WorkerSuccess> } {
    const id = this.nextId++;
    if (this.broken !== undefined) {
      return { id, reply: Promise.reject(this.broken) };
    }
    const reply = new Promise<WorkerSuccess>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id } as WorkerRequest, transfer);
    });
    return { id, reply };
  }

  /** A message the worker does not answer. */
  notify(notice: WorkerNotice, transfer: Transferable[] = []): void {
    if (this.broken === undefined) {
      this.worker.postMessage(notice, transfer);
    }
  }

  terminate(): void {
    this.worker.terminate();
    this.fail(new Error('the database worker was stopped'));
  }

  private settle(reply: WorkerReply): void {
    const waiting = this.pending.get(reply.id);
    if (waiting === undefined) {
      return;
    }
    this.pending.delete(reply.id);
    if (reply.ok) {
      waiting.resolve(reply);
    } else {
      waiting.reject(toError(reply));
    }
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const waiting of this.pending.values()) {
      waiting.reject(error);
    }
    this.pending.clear();
  }
}

function toError(reply: WorkerFailure): Error {
  if (reply.locked === true) {
    return new DatabaseLockedError();
  }
  if (reply.notAList === true) {
    return new NotAListError();
  }
  if (reply.unread === true) {
    return new ReplyReadError(reply.error);
  }
  if (reply.refused !== undefined) {
    return new RefusedReplyError(reply.refused.messageType, reply.refused.message);
  }
  return reply.sql === undefined ? new Error(reply.error) : new SqlError(reply.sql, reply.error);
}

/**
 * The browser's SQLite: the official WebAssembly build in a dedicated worker (src/store/sqlite.worker.ts) with the
 * persistent opfs-sahpool VFS. One worker serves the factory for the life of the page. When another tab holds the
 * database, `open` rejects with `DatabaseLockedError`.
 */
export class WorkerSqliteDriverFactory implements SqlDriverFactory {
  private channel: WorkerChannel | undefined;

  /** @param startWorker starts the SQLite worker; the default is the one the app build bundles */
  constructor(
    private readonly startWorker: () => Worker = () =>
      new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' }),
  ) {}

  async open(name: string): Promise<SqlDriver> {
    const channel = this.connect();
    await channel.request({ op: 'open', name });
    return new WorkerSqliteDriver(channel);
  }

  async remove(name: string): Promise<void> {
    await this.connect().request({ op: 'remove', name });
  }

  /** Stops the worker; the next call starts a new one. */
  terminate(): void {
    this.channel?.terminate();
    this.channel = undefined;
  }

  private connect(): WorkerChannel {
    this.channel ??= new WorkerChannel(this.startWorker());
    return this.channel;
  }
}

class WorkerSqliteDriver implements SqlDriver {
  constructor(private readonly channel: WorkerChannel) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const reply = await this.channel.request({ op: 'execute', sql, params: [...params] });
    return { rows: reply.rows, changes: reply.changes, lastInsertRowId: reply.lastInsertRowId };
  }

  async transaction(statements: readonly SqlStatement[]): Promise<SqlRunResult> {
    // Each text crosses to the worker once, however many rows use it.
    const texts: string[] = [];
    const index = new Map<string, number>();
    const items: [number, SqlValue[]][] = new Array(statements.length);
    for (let i = 0; i < statements.length; i++) {
      const { sql, params } = statements[i] as SqlStatement;
      let at = index.get(sql);
      if (at === undefined) {
        at = texts.push(sql) - 1;
        index.set(sql, at);
      }
      items[i] = [at, params === undefined ? [] : (params as SqlValue[])];
    }
    const reply = await this.channel.request({ op: 'transaction', texts, items });
    return { changes: reply.changes, lastInsertRowId: reply.lastInsertRowId };
  }

  async close(): Promise<void> {
    await this.channel.request({ op: 'close' });
  }

  async receiveReply(body: ReadableStream<Uint8Array>): Promise<ReceivedReply> {
    const started = this.channel.requestWithId({ op: 'receive' });
    // Each chunk moves on to the worker as it arrives (not copied where it owns its buffer), so it is never read
    // here and the last byte is there as soon as it has come.
    const reader = body.getReader();
    let error: string | undefined;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) {
          break;
        }
        const chunk = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength ? value : value.slice();
        this.channel.notify({ op: 'receiveChunk', job: started.id, chunk }, [chunk.buffer]);
      }
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
    }
    this.channel.notify({ op: 'receiveEnd', job: started.id, ...(error === undefined ? {} : { error }) });
    await started.reply;
    return { received: started.id };
  }

  importJsonList(
    source: string | ArrayBuffer | ReceivedReply,
    spec: JsonListImport,
  ): { firstPart: Promise<ImportCount>; done: Promise<ImportCount> } {
    // Bytes are moved to the worker, not copied.
    const started = this.channel.requestWithId(
      { op: 'import', source, spec },
      source instanceof ArrayBuffer ? [source] : [],
    );
    const firstPart = started.reply.then((reply) => countOf(reply));
    // Sent at once, so it takes its place in the worker's queue right behind the import.
    const done = this.channel.request({ op: 'importDone', job: started.id }).then((reply) => countOf(reply));
    return { firstPart, done };
  }

  async executeBeside(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const reply = await this.channel.request({ op: 'execute', sql, params: [...params], beside: true });
    return { rows: reply.rows, changes: reply.changes, lastInsertRowId: reply.lastInsertRowId };
  }
}

function countOf(reply: WorkerSuccess): ImportCount {
  return reply.count ?? { rows: 0, skipped: 0 };
}
