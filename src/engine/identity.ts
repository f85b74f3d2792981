// Identity, devices, login and prekeys. Placeholder bodies: the real operations replace them.
import type { KeyPair } from "../protocol";
import type { Engine } from "./Engine";
import type { DeviceEntry, DeviceId, PersonId, Profile } from "./types";

export const identityOps = {
  async createIdentity(
    this: Engine,
    _profile: Pick<Profile, "name" | "avatar" | "color">,
  ): Promise<void> {},
  async adoptIdentity(
    this: Engine,
    _ik: KeyPair,
    _dsk: KeyPair,
    _profile: Profile,
    _others: DeviceEntry[],
    _previousVer = 0,
  ): Promise<void> {},
  async register(this: Engine): Promise<void> {},
  async login(this: Engine): Promise<void> {},
  async setToken(this: Engine, _token: string, _exp: number): Promise<void> {},
  async authed<T>(this: Engine, request: () => Promise<T>): Promise<T> {
    return request();
  },
  async refreshPerson(this: Engine, _pid: PersonId): Promise<void> {},
  async refreshAll(this: Engine): Promise<void> {},
  async revokeDevice(this: Engine, _did: DeviceId): Promise<void> {},
  async markRevoked(this: Engine): Promise<void> {},
  deviceOwner(this: Engine, _did: DeviceId): { pid: PersonId; dsk: Uint8Array } | undefined {
    return undefined;
  },
  async maintainPrekeys(this: Engine): Promise<void> {},
};

export type IdentityOps = typeof identityOps;
