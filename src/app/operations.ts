import type { UpdateInfo } from '../service/types';

// Operations of the feature folders that the core and other features start. The composition root
// registers them once; core never imports a feature.
export interface Operations {
  loadLibrary: () => Promise<void>;
  loadStore: () => Promise<void>;
  loadAccountData: () => Promise<void>;
  loadDistributorApplication: () => Promise<void>;
  loadSellerData: () => Promise<void>;
  loadAdmin: () => Promise<void>;
  /** Absent until the update check is part of the app. */
  checkForUpdate: (() => Promise<UpdateInfo>) | undefined;
  /** Absent until the update install is part of the app. */
  installUpdate: (() => Promise<void>) | undefined;
}

const nothing = async (): Promise<void> => {};

function defaults(): Operations {
  return {
    loadLibrary: nothing,
    loadStore: nothing,
    loadAccountData: nothing,
    loadDistributorApplication: nothing,
    loadSellerData: nothing,
    loadAdmin: nothing,
    checkForUpdate: undefined,
    installUpdate: undefined,
  };
}

export const operations: Operations = defaults();

export function registerOperations(ops: Partial<Operations>): void {
  Object.assign(operations, ops);
}

/** Back to the defaults (tests only). */
export function resetOperations(): void {
  Object.assign(operations, defaults());
}
