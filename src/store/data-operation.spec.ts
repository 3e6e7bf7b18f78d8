/*
 * Checks that `composeDataOperation` joins separate stores into one object that still works on the
 * stores' own state. The first test joins a small `QueueStore` with the real `MasterDataStore` on
 * a temporary database, then calls, reads and assigns through the joined object. The second checks
 * that a name clash stops the composition.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTimeProvider } from '../core/date-time.provider';
import { TempDatabase } from '../testing/temp-db';
import { composeDataOperation } from './data-operation';
import type { DatabaseProvider } from './database.provider';
import { MasterDataStore } from './master-data';

/** A part as a later subsystem writes one: run-wide fields, operations, dependencies in #private members. */
class QueueStore {
  tempIsolationId: number[] = [];
  readonly #db: DatabaseProvider;

  constructor(db: DatabaseProvider) {
    this.#db = db;
  }

  get queued(): number {
    return this.tempIsolationId.length;
  }

  async rememberOffline(id: number): Promise<number> {
    // The returned number is the length of this array, not a count of rows in the table.
    this.tempIsolationId.push(id);
    await this.#db.inserRecord('IsolationTagLock', ['IsolationId', 'IsOffline', 'GroupTypeId'], [id, 1, 7]);
    return this.queued;
  }
}

let temp: TempDatabase;
let db: DatabaseProvider;

beforeEach(async () => {
  temp = new TempDatabase();
  db = await temp.start();
});

afterEach(async () => {
  await temp.dispose();
});

describe('composeDataOperation', () => {
  it('offers the operations and fields of every part as one service', async () => {
    const queue = new QueueStore(db);
    const master = new MasterDataStore(db, new DateTimeProvider(temp.logger), temp.logger);
    const dataOperation = composeDataOperation(master, queue);

    // Taking the methods off the object loses `this`; they work because the composition binds each
    // one to its part.
    const { rememberOffline, getOfflineWorkCounts } = dataOperation;
    expect(await rememberOffline(5)).toBe(1);
    expect(await getOfflineWorkCounts(7)).toEqual({ isolation: 1, toolboxTalk: 0 });

    // The assignment goes through a forwarding setter into `queue`, so `queued`, computed there,
    // gives 3.
    dataOperation.tempIsolationId = [1, 2, 3];
    expect(queue.tempIsolationId).toEqual([1, 2, 3]);
    expect(dataOperation.queued).toBe(3);
    expect(dataOperation.getBoolToInt('1')).toBe(1);
    expect(Object.keys(dataOperation)).not.toContain('db');
  });

  it('refuses two parts that offer the same name', () => {
    const master = new MasterDataStore(db, new DateTimeProvider(temp.logger), temp.logger);
    // Ownership goes by instance, so two objects of one class clash. Fields are claimed before
    // methods and accessors, hence `tempIsolationId` is named and not `queued`.
    expect(() => composeDataOperation(new QueueStore(db), master, new QueueStore(db))).toThrow(
      'DataOperation: "tempIsolationId" is offered by QueueStore and QueueStore',
    );
  });
});
