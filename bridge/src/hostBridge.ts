// The page side of the bridge: builds the `hostBridge` object from the contract and carries its
// calls to the host. A failing host becomes what the member's failure rule says: its fallback
// record for most requests, a rejection for a few.

import { FILE_PATH_OP, MEMBERS, type MemberEntry } from './contract.ts';
import { MAX_PAYLOAD_CHARS, type PageMessage, type PointerPosition, type ResultMessage } from './protocol.ts';

export interface BridgeEnvironment {
  platform: string;
  arch: string;
  versions: Record<string, string>;
}

export interface BridgeDeps {
  /** Hands one payload to the host; may throw when the channel is gone. */
  post(payload: string): void;
  environment: BridgeEnvironment;
  /** Registry the host reads dropped files from (see `pathForFile`). */
  files: Map<number, unknown>;
  /** Reports an error raised by a page callback without stopping the other callbacks. */
  reportError?: (error: unknown) => void;
}

type Callback = (record: unknown) => void;

export interface BridgeCore {
  hostBridge: Readonly<Record<string, unknown>>;
  /** Entry for host -> page payloads. */
  deliver(payload: unknown): void;
  /** Called by the page's pointer tracking with screen coordinates. */
  pointerMoved(position: PointerPosition): void;
  /** Called when the primary button is released or the window loses focus. */
  pointerReleased(): void;
}

type RequestEntry = Extract<MemberEntry, { kind: 'request' }>;

function failureAnswer(spec: RequestEntry, message: string): { resolve: unknown } | { reject: Error } {
  if (spec.failure === 'reject') return { reject: new Error(message || '请求失败') };
  if (spec.failure === 'message-record') {
    return message ? { resolve: { message } } : { reject: new Error('请求失败') };
  }
  const record: Record<string, unknown> = { ...spec.fallback };
  if (message) record.message = message;
  return { resolve: record };
}

export function createHostBridge(deps: BridgeDeps): BridgeCore {
  let nextRequestId = 1;
  let nextFileId = 1;
  const pending = new Map<number, (result: ResultMessage) => void>();
  const channels = new Map<string, { callback: Callback }[]>();
  let lastPointer: PointerPosition | undefined;
  let followPointer = false;

  function post(message: PageMessage): void {
    deps.post(JSON.stringify(message));
  }

  /** Resolves with the host's result record; transport failures become a failed result. */
  function call(op: string, arg: unknown): Promise<ResultMessage> {
    return new Promise((resolve) => {
      const id = nextRequestId++;
      pending.set(id, (result) => {
        pending.delete(id);
        resolve(result);
      });
      try {
        post({ t: 'req', id, op, arg });
      } catch {
        // A broken channel or an argument that cannot be carried: the page keeps its fallback text.
        pending.get(id)?.({ t: 'res', id, ok: false, message: '' });
      }
    });
  }

  function requestMember(spec: RequestEntry) {
    return (arg?: unknown): Promise<unknown> =>
      call(spec.name, arg).then((result) => {
        if (result.ok) return result.value;
        const answer = failureAnswer(spec, typeof result.message === 'string' ? result.message : '');
        if ('reject' in answer) throw answer.reject;
        return answer.resolve;
      });
  }

  function sendMember(spec: MemberEntry) {
    return (...args: unknown[]): void => {
      try {
        let arg = args[0];
        if (spec.name === 'syncDeviceStates' && !Array.isArray(arg)) arg = [];
        if (spec.name === 'castReportFrame' && (arg === undefined || arg === null)) arg = {};
        if (spec.name === 'setAuthWindowSize' && typeof arg === 'number') {
          arg = { w: args[0], h: args[1] };
        }
        const message: PageMessage = { t: 'send', op: spec.name };
        if (arg !== undefined) message.arg = arg;
        if (spec.name === 'startDrag') {
          if (lastPointer) message.pointer = lastPointer;
          followPointer = true;
        } else if (spec.name === 'endDrag') {
          followPointer = false;
        }
        post(message);
      } catch {
        // Sends never report failure.
      }
    };
  }

  function subscriptionMember(spec: MemberEntry) {
    return (callback: unknown): (() => void) => {
      if (typeof callback !== 'function') return () => {};
      const entry = { callback: callback as Callback };
      let list = channels.get(spec.name);
      if (!list) channels.set(spec.name, (list = []));
      list.push(entry);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        const current = channels.get(spec.name) ?? [];
        const at = current.indexOf(entry);
        if (at >= 0) current.splice(at, 1);
      };
    };
  }

  async function pathForFile(file: unknown): Promise<string> {
    if (!file) return '';
    try {
      const id = nextFileId++;
      deps.files.set(id, file);
      try {
        const result = await call(FILE_PATH_OP, id);
        if (result.ok && typeof result.value === 'string' && result.value) return result.value;
      } finally {
        deps.files.delete(id);
      }
      const own = (file as { path?: unknown }).path;
      return typeof own === 'string' ? own : '';
    } catch {
      return '';
    }
  }

  const members: Record<string, unknown> = {};
  for (const spec of MEMBERS) {
    switch (spec.kind) {
      case 'value':
        members[spec.name] =
          spec.name === 'isDesktopHost'
            ? true
            : spec.name === 'platform'
              ? deps.environment.platform
              : Object.freeze({
                  platform: deps.environment.platform,
                  arch: deps.environment.arch,
                  versions: Object.freeze({ ...deps.environment.versions }),
                });
        break;
      case 'local':
        members[spec.name] = pathForFile;
        break;
      case 'request':
        members[spec.name] = requestMember(spec);
        break;
      case 'send':
        members[spec.name] = sendMember(spec);
        break;
      case 'subscription':
        members[spec.name] = subscriptionMember(spec);
        break;
    }
  }

  function deliver(payload: unknown): void {
    if (typeof payload !== 'string' || payload.length > MAX_PAYLOAD_CHARS) return;
    let message: { t?: unknown; id?: unknown; channel?: unknown; record?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    if (message.t === 'res' && typeof message.id === 'number') {
      pending.get(message.id)?.(message as ResultMessage);
    } else if (message.t === 'push' && typeof message.channel === 'string') {
      // A callback that unsubscribes while we iterate must not skip its neighbour.
      for (const entry of [...(channels.get(message.channel) ?? [])]) {
        try {
          entry.callback(message.record);
        } catch (error) {
          deps.reportError?.(error);
        }
      }
    }
  }

  function pointerMoved(position: PointerPosition): void {
    lastPointer = position;
    if (!followPointer) return;
    try {
      post({ t: 'pointer', x: position.x, y: position.y });
    } catch {
      // The host falls back to the last position it heard.
    }
  }

  function pointerReleased(): void {
    followPointer = false;
  }

  return { hostBridge: Object.freeze(members), deliver, pointerMoved, pointerReleased };
}
