// Screens the browser tests may show by themselves, in the sheet under a real `AppContext`
// (the test harness's `mount(name, props)`): each sheet screen registers here under its name.
import type { ComponentType } from "react";
import { InviteView } from "./pairing/InviteView";
import { JoinView } from "./pairing/JoinView";
import { LinkDeviceSheet } from "./pairing/LinkDeviceSheet";
import { QrScanner } from "./pairing/QrScanner";

export const MOUNTABLE: { [name: string]: ComponentType<never> } = {
  InviteView,
  JoinView,
  LinkDeviceSheet,
  QrScanner,
};

/** The registered screen of that name; an inherited name ("constructor") is none. */
export function mountable(name: string): ComponentType<never> | undefined {
  return Object.hasOwn(MOUNTABLE, name) ? MOUNTABLE[name] : undefined;
}
