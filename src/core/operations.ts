import { onReset } from '../reset';
import type { Product } from '../service/product';

// The operations by which the app's core and the features reach one another. The composition root
// registers the whole record once; core and features never import a feature.
export interface Operations {
  // Loaders of the main views, run by the per-view loading and after actions.
  loadLibrary: () => Promise<void>;
  loadSellerData: () => Promise<void>;
  loadAdmin: () => Promise<void>;
  // Self-update.
  refreshUpdateState: () => Promise<void>;
  installUpdate: () => Promise<void>;
  // Distribution.
  openEditListing: (product: Product) => void;
}

export type OperationName = keyof Operations;

// The interface above is the one list of names: the record is looked up by name, so adding an
// operation writes its name there and where main.ts registers it.
let registered: Partial<Operations> = {};
let replaced: Partial<Operations> = {};
onReset(() => {
  registered = {};
  replaced = {};
});

/** The record every caller reads; a name main.ts did not register throws when it is called. */
export const operations: Operations = new Proxy({} as Operations, {
  get(_, name) {
    const key = name as OperationName;
    return (
      replaced[key] ??
      registered[key] ??
      (() => {
        throw new Error(`The operation ${String(name)} is not registered`);
      })
    );
  },
});

/** Installs the whole record; a missing operation is a type error at the composition root. */
export function registerOperations(ops: Operations): void {
  registered = ops;
  replaced = {};
}

/** Replaces some operations of the registered record (tests only). */
export function replaceOperations(ops: Partial<Operations>): void {
  Object.assign(replaced, ops);
}
