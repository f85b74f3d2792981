// Recovery vault, export and wipe. Placeholder body: the real operations replace it.
import type { Engine } from "./Engine";

export const vaultOps = {
  async backupVault(this: Engine): Promise<void> {},
};

export type VaultOps = typeof vaultOps;
