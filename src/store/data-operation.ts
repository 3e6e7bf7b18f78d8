import type { MasterDataStore } from './master-data';

/**
 * `DataOperation` is one service by name, but its operations live with their subsystems: the master-data import
 * here, the isolation store in src/isolation/, the toolbox-talk store in src/toolboxtalk/, the permit-status store
 * in src/permitstatus/. Each subsystem writes a plain class (no base class) whose public methods and public fields
 * are its operations and run-wide values, and keeps its dependencies and helpers in `#private` members. The
 * composition root joins the parts into the one service:
 *
 *     const dataOperation = composeDataOperation(new MasterDataStore(db, dateTime, logger), new IsolationStore(...));
 *     dataOperation.LanguageParse(...);         // runs on the MasterDataStore part
 *     dataOperation.tempIsolationId = [];       // sets the field of the IsolationStore part
 *
 * Two parts that offer the same name are a programming error and fail the composition at start-up.
 */
export function composeDataOperation<Parts extends readonly object[]>(...parts: Parts): Joined<Parts> {
  const facade: Record<string, unknown> = {};
  const owners = new Map<string, object>();
  const claim = (name: string, part: object): boolean => {
    const owner = owners.get(name);
    if (owner === part) {
      return false;
    }
    if (owner !== undefined) {
      throw new Error(`DataOperation: "${name}" is offered by ${owner.constructor.name} and ${part.constructor.name}`);
    }
    owners.set(name, part);
    return true;
  };
  for (const part of parts) {
    // Public fields: forwarded, so reads and assignments reach the part that owns them.
    for (const name of Object.keys(part)) {
      if (claim(name, part)) {
        Object.defineProperty(facade, name, {
          enumerable: true,
          get: () => (part as Record<string, unknown>)[name],
          set: (value: unknown) => {
            (part as Record<string, unknown>)[name] = value;
          },
        });
      }
    }
    // Methods and accessors of the part's class (and of any class it was built from).
    for (let proto = Object.getPrototypeOf(part); proto !== null && proto !== Object.prototype;) {
      for (const name of Object.getOwnPropertyNames(proto)) {
        const descriptor = Object.getOwnPropertyDescriptor(proto, name);
        if (name === 'constructor' || descriptor === undefined || owners.get(name) === part) {
          continue;
        }
        claim(name, part);
        if (typeof descriptor.value === 'function') {
          Object.defineProperty(facade, name, { enumerable: true, value: descriptor.value.bind(part) });
        } else {
          Object.defineProperty(facade, name, {
            enumerable: true,
            get: descriptor.get ? () => descriptor.get?.call(part) : undefined,
            set: descriptor.set ? (value: unknown) => descriptor.set?.call(part, value) : undefined,
          });
        }
      }
      proto = Object.getPrototypeOf(proto);
    }
  }
  return facade as Joined<Parts>;
}

/** The operations of all parts as one type. */
export type Joined<Parts extends readonly object[]> = Parts extends readonly [
  infer First,
  ...infer Rest extends object[],
]
  ? First & Joined<Rest>
  : unknown;

/**
 * The `DataOperation` service: the operations of every part. The class is only the token the composition root
 * provides the composed object under (`{ provide: DataOperation, useValue: composeDataOperation(...) }`), so a
 * screen can `inject(DataOperation)`; it is never instantiated or extended. Later subsystems add their part's
 * operations to the type by interface merging from their own folder, e.g. in src/isolation/isolation.store.ts:
 *
 *     declare module '../store/data-operation' {
 *       interface DataOperation extends Omit<IsolationStore, never> {}
 *     }
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export abstract class DataOperation {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface DataOperation extends Omit<MasterDataStore, never> {}
