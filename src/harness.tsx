// The browser tests' page, built only by the test build: the app's public modules, bundled by
// the same build as the app and handed to the test through `window.qixu` once the crypto
// libraries have started, and the engine opened on demand by the app's own start road (the
// same window lock, store and data key as the app). The vault key derivation runs in the
// worker, as in the app.
import * as protocol from "./protocol";
import * as engine from "./engine";
import * as kv from "./platform/kv";
import * as platform from "./platform";
import { createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { SheetMount } from "./screens/App";
import { mountable } from "./screens/mountable";
import { closeDevice, openDevice, takeWindowLock, type OpenedDevice } from "./start";

const argon2 = {
  iterations: engine.ARGON2_PASSES,
  memorySize: engine.ARGON2_MEMORY_KIB,
  parallelism: engine.ARGON2_PARALLELISM,
  hashLength: engine.VAULT_KEY_BYTES,
};

let opened: { device: OpenedDevice; release: () => void } | undefined;

/**
 * Opens the device's engine as the app's entry does, or answers the one already open. Fails
 * when the store does not open, and while another window holds the app's lock.
 */
async function open(): Promise<engine.Engine> {
  if (opened) return opened.device.engine;
  const release = await takeWindowLock(() => {
    throw new Error("harness: another window holds the app");
  });
  const device = await openDevice();
  if ("error" in device) {
    release();
    throw device.error;
  }
  opened = { device, release };
  return device.engine;
}

/** Lets go of the engine: stopped, its store closed, the window lock freed. */
async function leave(): Promise<void> {
  if (!opened) return;
  const { device, release } = opened;
  opened = undefined;
  await closeDevice(device);
  release();
}

let root: Root | undefined;

/**
 * Shows the registered screen `name` with `props` in the sheet, under a real `AppContext` over
 * the engine `open` gives. Fails for a name no screen registered.
 */
async function mount(name: string, props: { [prop: string]: unknown } = {}): Promise<void> {
  const Screen = mountable(name);
  if (!Screen) throw new Error(`harness: no screen named ${name}`);
  const engine = await open();
  root ??= createRoot(document.getElementById("root")!);
  root.render(
    <SheetMount engine={engine} platform={opened!.device.platform}>
      {createElement(Screen, props as never)}
    </SheetMount>,
  );
}

/** Takes the mounted screen away, as leaving it does. */
function unmount(): void {
  root?.unmount();
  root = undefined;
}

const modules = {
  protocol,
  engine,
  kv,
  platform,
  argon2,
  open,
  leave,
  mount,
  unmount,
  /** The engine opened by `open`, until `leave`. */
  get device(): engine.Engine | undefined {
    return opened?.device.engine;
  },
};
export type PageModules = typeof modules;

await protocol.cryptoReady();
(globalThis as { qixu?: PageModules }).qixu = modules;
