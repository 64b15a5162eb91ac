// Rented machines come into being on the box: after a paid order the service asks the simulated
// box's admin channel for the new machines, the way a real provider's back office would.
import { localStamp } from './accountStore.ts';

export interface ProvisionRequest {
  qty: number;
  cloudType: string;
  androidVersion: string;
  days: number;
  period: string;
}

/** What the buyer is told when the machines could not be made; empty when they were. */
export type Provisioner = (request: ProvisionRequest) => Promise<string>;

export const PROVISION_FAILED = '；云机开通失败，请联系客服';
const PROVISION_TIMEOUT_MS = 5000;

export function createBoxProvisioner(deps: {
  baseUrl: string;
  now: () => number;
  fetch?: typeof fetch;
  log: (line: string) => void;
}): Provisioner {
  const doFetch = deps.fetch ?? fetch;
  return async (request) => {
    // The box writes rental ends as local "YYYY-MM-DD HH:MM:SS".
    const expireAt = localStamp(deps.now() + request.days * 86_400_000).replace('T', ' ');
    const machine = {
      userName: '',
      cloudType: request.cloudType,
      androidVersion: request.androidVersion,
      expireAt,
      billingType: request.period === 'month' ? '按月' : '按天',
    };
    try {
      const answer = await doFetch(`${deps.baseUrl}/box/add-machines`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ machines: Array.from({ length: request.qty }, () => machine) }),
        signal: AbortSignal.timeout(PROVISION_TIMEOUT_MS),
      });
      if (answer.ok) return '';
      deps.log(`box refused ${request.qty} machine(s): HTTP ${answer.status} ${await answer.text()}`);
    } catch (err) {
      deps.log(`box unreachable for ${request.qty} machine(s): ${(err as Error).message}`);
    }
    return PROVISION_FAILED;
  };
}
