// The simulated box: the virtual phones of the configuration, in configuration order.
import type { ServerConfig } from '../config.ts';
import type { BoxDriver, Machine, PowerResult } from './boxDriver.ts';
import { SimulatedPhone, type PhoneDeps } from './simulatedPhone.ts';

export class SimulatedBox implements BoxDriver {
  readonly kind: string;
  readonly name: string;
  private readonly phones: SimulatedPhone[];

  constructor(config: ServerConfig, deps: PhoneDeps, installMs = 300) {
    this.kind = config.box.kind;
    this.name = config.box.name;
    const timing = { bootMs: config.bootMs, rebootOffMs: config.rebootOffMs, installMs };
    this.phones = config.devices.map((d) => new SimulatedPhone(d, timing, deps));
  }

  machines(): Machine[] {
    return [...this.phones];
  }

  machine(id: string): SimulatedPhone | undefined {
    return this.phones.find((p) => p.id === id);
  }

  powerOn(id: string): PowerResult {
    const phone = this.machine(id);
    return phone ? phone.powerOn() : { status: 404, code: 404, msg: `没有这台云机：${id}` };
  }

  powerOff(id: string): PowerResult {
    const phone = this.machine(id);
    return phone ? phone.powerOff() : { status: 404, code: 404, msg: `没有这台云机：${id}` };
  }

  remove(id: string): boolean {
    const at = this.phones.findIndex((p) => p.id === id);
    if (at < 0) return false;
    const [phone] = this.phones.splice(at, 1);
    phone.markMissing();
    phone.stop();
    return true;
  }

  removeMissing(): string[] {
    const gone = this.phones.filter((p) => !p.isPresent).map((p) => p.id);
    for (const id of gone) this.remove(id);
    return gone;
  }

  stop(): void {
    for (const p of this.phones) p.stop();
  }
}
