// The fixed option tables of the purchase pane: hardware and billing modes.
import type { HardwareId } from '../data/catalogueTypes.ts';
import type { BillingMode } from '../reinstall/remainingTime.ts';

export interface HardwareOption {
  id: HardwareId;
  label: string;
  description: string;
}

export const HARDWARE_OPTIONS: readonly HardwareOption[] = [
  { id: 'v2', label: 'TarvicV2', description: '云机 · 经典平台' },
  { id: 'v3', label: 'TarvicV3', description: '云机 · 新平台' },
  { id: 'box', label: 'VMOS魔盒', description: '本地盒子运行' },
];

export function hardwareLabel(id: string): string {
  return HARDWARE_OPTIONS.find((option) => option.id === id)?.label ?? 'TarvicV2';
}

export interface BillingOption {
  id: BillingMode;
  name: string;
  description: string;
  glyph: string;
  off: boolean;
}

export const BILLING_OPTIONS: readonly BillingOption[] = [
  { id: 'hourly', name: '按小时计费', description: '暂未开放', glyph: '时', off: true },
  { id: 'daily', name: '按天计费', description: '灵活短租', glyph: '日', off: false },
  { id: 'monthly', name: '按月计费', description: '长期稳定', glyph: '月', off: false },
];
