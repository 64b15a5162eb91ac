// The simulated box: the virtual phones of the configuration, in configuration order.
import type { ServerConfig } from '../config.ts';
import { randomBytes } from 'node:crypto';
import type { BoxDriver, Machine, NewMachine, PowerResult } from './boxDriver.ts';
import { CLOCK_STAGGER_MS, SimulatedPhone, type PhoneDeps } from './simulatedPhone.ts';

/**
 * Owns the list of phones and finds them by id; power changes are passed on to the phone, which
 * decides whether they are allowed. The list order is what callers see, and each phone's clock
 * offset comes from its position when it is created.
 */
export class SimulatedBox implements BoxDriver {
  readonly kind: string;
  readonly name: string;
  private readonly phones: SimulatedPhone[];
  private readonly timing: { bootMs: number; rebootOffMs: number; installMs: number };
  private readonly deps: PhoneDeps;
  /** Ids ever used, removed machines included, so a new machine never takes an old one's id. */
  private readonly usedIds: Set<string>;

  constructor(config: ServerConfig, deps: PhoneDeps, installMs = 300) {
    this.kind = config.box.kind;
    this.name = config.box.name;
    this.timing = { bootMs: config.bootMs, rebootOffMs: config.rebootOffMs, installMs };
    this.deps = deps;
    this.phones = config.devices.map(
      (d, i) => new SimulatedPhone(d, this.timing, deps, i * CLOCK_STAGGER_MS),
    );
    this.usedIds = new Set(this.phones.map((p) => p.id));
  }

  addMachine(spec: NewMachine): Machine {
    // Starting from the number of ids ever used skips most taken numbers, and the loop passes any
    // that the configuration claimed. With A1, B2 and C3 used, the first new machine is VM004.
    let n = this.usedIds.size + 1;
    while (this.usedIds.has(`VM${String(n).padStart(3, '0')}`)) n++;
    const id = `VM${String(n).padStart(3, '0')}`;
    this.usedIds.add(id);
    const phone = new SimulatedPhone(
      {
        deviceId: id,
        width: 720,
        height: 1280,
        userName: spec.userName,
        cloudType: spec.cloudType,
        androidVersion: spec.androidVersion,
        power: 'off',
        ip: `10.8.1.${(n % 250) + 2}`,
        instanceName: `${spec.cloudType || 'box'}-inst-${randomBytes(3).toString('hex')}`,
        expireAt: spec.expireAt,
        billingType: spec.billingType,
      },
      this.timing,
      this.deps,
      this.phones.length * CLOCK_STAGGER_MS,
    );
    this.phones.push(phone);
    return phone;
  }

  machines(): Machine[] {
    // A copy, so a caller may remove machines while going through the result.
    return [...this.phones];
  }

  machine(id: string): SimulatedPhone | undefined {
    return this.phones.find((p) => p.id === id);
  }

  powerOn(id: string): PowerResult {
    const phone = this.machine(id);
    // The 404 is only for ids not in the list. A vanished machine is still listed, and its phone
    // gives its own refusal.
    return phone ? phone.powerOn() : { status: 404, code: 404, msg: `没有这台云机：${id}` };
  }

  powerOff(id: string): PowerResult {
    const phone = this.machine(id);
    return phone ? phone.powerOff() : { status: 404, code: 404, msg: `没有这台云机：${id}` };
  }

  remove(id: string): boolean {
    const at = this.phones.findIndex((p) => p.id === id);
    if (at < 0) return false;
    // Taken off the list first, so lookups no longer find the phone while it is marked missing and
    // stopped. Its id stays in usedIds.
    const [phone] = this.phones.splice(at, 1);
    phone.markMissing();
    phone.stop();
    return true;
  }

  removeMissing(): string[] {
    // The ids are collected before any removal, because remove splices the same array and a loop
    // over it would skip entries.
    const gone = this.phones.filter((p) => !p.isPresent).map((p) => p.id);
    for (const id of gone) this.remove(id);
    return gone;
  }

  stop(): void {
    for (const p of this.phones) p.stop();
  }
}
