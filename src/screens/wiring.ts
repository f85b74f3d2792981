// The host's action and command callbacks are registered once per platform object: a platform
// cannot take a registration back, and React may run an effect twice, so a second registration
// would answer every notification action twice. The registered callbacks call whatever
// handlers the shell handed over last.
import type { AlertAction, DesktopCommand } from "../engine";
import type { Platform } from "../platform";

export interface HostHandlers {
  action(action: AlertAction): void;
  command(command: DesktopCommand): void;
}

/** Per platform object, the handlers its one registration calls now. */
const wired = new WeakMap<object, { current?: HostHandlers }>();

/**
 * Registers with the host on the first call for a platform; every call makes `handlers` the
 * ones called. The answer stops calling them (the registration itself stays).
 */
export function wireHost(
  platform: Pick<Platform, "onAction" | "onCommand">,
  handlers: HostHandlers,
): () => void {
  let holder = wired.get(platform);
  if (!holder) {
    const fresh: { current?: HostHandlers } = {};
    wired.set(platform, fresh);
    platform.onAction((action) => fresh.current?.action(action));
    platform.onCommand((command) => fresh.current?.command(command));
    holder = fresh;
  }
  holder.current = handlers;
  const held = holder;
  return () => {
    if (held.current === handlers) held.current = undefined;
  };
}
