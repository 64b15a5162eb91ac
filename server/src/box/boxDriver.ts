// The interface between the cast-server's HTTP and stream layers and a box of cloud machines.
// The simulated box implements it; a driver for real hardware would implement the same.
import type { I420Frame } from '../video/i420.ts';

/** One item of the device list, with the fields the client's main screen reads. */
export interface MachineInfo {
  deviceId: string;
  userName: string;
  cloudType: string;
  width: number;
  height: number;
  androidVersion: string;
  online: boolean;
  state: string;
  present: boolean;
  ip: string;
  host: string;
  instanceName: string;
  expireAt: string;
  billingType: string;
}

export interface Picture {
  frame: I420Frame;
  /** Changes whenever the picture changes; equal versions mean equal pictures. */
  version: number;
}

export interface TouchCapabilities {
  drag: boolean;
  fallbackReason: string;
}

export interface VideoGeometry {
  width: number;
  height: number;
  rotation: 0 | 1 | 2 | 3;
  orientation: 'portrait' | 'landscape';
}

export type MachineEvent = { type: 'state' } | { type: 'geometry' } | { type: 'touch' };

export type TouchAction = 'down' | 'move' | 'up';

export interface Machine {
  readonly id: string;
  info(): MachineInfo;
  geometry(): VideoGeometry;
  /** The current screen, or null while the machine has no picture (off). */
  picture(): Picture | null;
  touchCapabilities(): TouchCapabilities;
  setTouchDegraded(reason: string | null): void;
  /** `pointer` 0 is the first finger, 1 the second of a pinch. */
  touch(action: TouchAction, x: number, y: number, pointer?: number): void;
  key(action: 'down' | 'up', keyCode: number): void;
  text(text: string): void;
  reboot(): void;
  rotate(rotation: 0 | 1 | 2 | 3): void;
  /**
   * Installs a checked package; resolves to the text shown on the phone. `label` is the launcher
   * label from the package's manifest, when it has one the phone can show.
   */
  installApk(file: { path: string; name: string; size: number; label?: string }): Promise<string>;
  /** Stores a checked file at a checked target path. */
  storeFile(file: { path: string; name: string; size: number }, target: string): Promise<string>;
  files(): Array<{ path: string; size: number; sha256: string }>;
  /** Labels of the apps on the launcher, in launcher order. */
  launcherApps(): string[];
  /** Shows a short line on the phone's screen (results of installs and pushes). */
  showMessage(text: string): void;
  subscribe(listener: (event: MachineEvent) => void): () => void;
}

export type PowerResult = { status: number; code: number; msg: string };

/** What a newly rented machine is made of; the box picks its id, instance and address. */
export interface NewMachine {
  userName: string;
  cloudType: string;
  androidVersion: string;
  expireAt: string;
  billingType: string;
}

export interface BoxDriver {
  /** Box kind reported with the device list (a platform key such as "tarvic"). */
  readonly kind: string;
  readonly name: string;
  machines(): Machine[];
  machine(id: string): Machine | undefined;
  powerOn(id: string): PowerResult;
  /** Test and maintenance use: switches a machine off. */
  powerOff(id: string): PowerResult;
  remove(id: string): boolean;
  /** A new machine, switched off, at the end of the list. */
  addMachine(spec: NewMachine): Machine;
  /** Drops every machine whose instance no longer exists; returns their ids. */
  removeMissing(): string[];
  stop(): void;
}
