// Alerts, quiet hours and reminder firing. Placeholder bodies: the real operations replace them.
import type { Engine } from "./Engine";
import type { Alert, Record } from "./types";

export const alertOps = {
  /** Raises what a record new to this device deserves; nothing for the own person's records. */
  async react(this: Engine, _rec: Record, _own: boolean): Promise<void> {},
  /** The gate every alert passes before it is emitted. */
  alert(this: Engine, alert: Alert): void {
    this.emitAlert(alert);
  },
  async tick(this: Engine): Promise<void> {},
  syncNative(this: Engine): void {},
};

export type AlertOps = typeof alertOps;
