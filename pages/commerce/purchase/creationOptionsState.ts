// State of the creation options and what their controls do.
import { defineStore } from 'pinia';
import { computed, reactive, ref } from 'vue';
import {
  CERT_TIP,
  certificateTip,
  randomName,
  type NewProxy,
  type PoolEntry,
  type ProxySource,
} from './creationOptions.ts';
import { useProxyPool } from '../../main/proxies/proxyStore.ts';
import { bridgeMember, isDesktopHost } from '../../hostBridge.ts';

/**
 * The empty state is a neutral hint or progress text, neither success nor failure.
 */
export type TipState = '' | 'ok' | 'fail';

const TIP_EXISTING = '代理池里选一条，创建时直接用这条出口';
const TIP_NEW = '填好地址端口可以存进代理池，下次直接选';

/**
 * Everything from outside comes in as a function, so it is looked up at the moment of use and can
 * be replaced by plain values.
 */
export interface CreationDeps {
  pool: () => readonly PoolEntry[];
  /** The pool's add operation: the entry for host and port, new or already there; null for blanks. */
  addToPool: (host: string, port: string, user: string, pass: string) => PoolEntry | null;
  /** The host's TCP probe; undefined outside the desktop host. */
  probe: () =>
    | ((request: { host: string; port: number; protocol: string; user: string }) => Promise<unknown>)
    | undefined;
  random: () => number;
}

/**
 * Builds the state and its actions from `deps` alone. `lastPattern` and `onAtOpen` stay private to
 * the closure; the rest is returned for the controls to bind to.
 */
export function createCreationOptions(deps: CreationDeps) {
  const name = ref('');
  // -1 equals no pattern index, so the first pick is unrestricted.
  let lastPattern = -1;
  const googleSuite = ref(false);
  const certOn = ref(false);
  const certFile = ref<{ name: string; size: number } | null>(null);
  const certTip = ref(CERT_TIP);

  const proxyOn = ref(false);
  const source = ref<ProxySource>('existing');
  const chosenId = ref('');
  const form = reactive<NewProxy>({ host: '', protocol: 'socks5', port: '1080', user: '', pass: '' });
  const tipState = ref<TipState>('');
  const tipText = ref(TIP_EXISTING);
  const probing = ref(false);
  const popupOpen = ref(false);
  // The switch as it was when the popup last opened: written by `openProxy`, read by
  // `cancelProxy`.
  let onAtOpen = false;

  // Looked up by id each time, so it becomes null when the entry leaves the pool even though
  // `chosenId` still holds its id.
  const chosen = computed(() => deps.pool().find((e) => e.id === chosenId.value) ?? null);

  function randomize(next: number): void {
    const pick = randomName(next, lastPattern, deps.random());
    lastPattern = pick.pattern;
    name.value = pick.name;
  }

  function chooseFile(file: { name: string; size: number }): void {
    // Keeps just the two fields the tip needs, not the object passed in.
    certFile.value = { name: file.name, size: file.size };
    certTip.value = certificateTip(file);
    certOn.value = true;
  }

  function clearFile(): void {
    certFile.value = null;
    certOn.value = false;
    certTip.value = CERT_TIP;
  }

  function tip(state: TipState, text: string): void {
    tipState.value = state;
    tipText.value = text;
  }

  function openProxy(): void {
    // Must be noted before the switch is turned on below, or cancelling could never turn it off
    // again.
    onAtOpen = proxyOn.value;
    tipState.value = '';
    if (!proxyOn.value) {
      proxyOn.value = true;
      const first = deps.pool()[0];
      // A default is picked only when no live entry is chosen, so reopening keeps an earlier
      // choice. With an empty pool nothing is chosen and `done` will refuse.
      if (source.value === 'existing' && !chosen.value && first) chosenId.value = first.id;
    }
    popupOpen.value = true;
  }

  /** The switch: off when on; when off, the same as opening the popup. */
  function flipProxy(): void {
    if (proxyOn.value) {
      proxyOn.value = false;
      popupOpen.value = false;
    } else openProxy();
  }

  // Undoes the switch only: source, chosen entry and typed fields keep what was changed while the
  // popup was open.
  function cancelProxy(): void {
    popupOpen.value = false;
    proxyOn.value = onAtOpen;
  }

  function switchSource(to: ProxySource): void {
    source.value = to;
    tip('', to === 'existing' ? TIP_EXISTING : TIP_NEW);
  }

  // Checks the target of the current source, then sorts the probe's answer into reachable,
  // unreachable or merely recorded. No probe and a failing probe both end as recorded.
  async function test(): Promise<void> {
    const target = source.value === 'existing' ? chosen.value : { host: form.host.trim(), port: form.port };
    const host = target?.host.trim() ?? '';
    // A missing target gives NaN and a blank port gives 0; both are refused below.
    const port = Number(target?.port);
    if (!host || !Number.isFinite(port) || port === 0) {
      tip('fail', source.value === 'existing' ? '先从代理池选一条' : '先填服务器地址和端口');
      return;
    }
    // The target is known to exist here, since a null one has an empty host and has already
    // returned.
    const where = `${host}:${target!.port}`;
    tip('', `正在测试 ${where} …`);
    const probe = deps.probe();
    let result: unknown;
    probing.value = true;
    try {
      result = probe ? await probe({ host, port, protocol: form.protocol, user: form.user }) : undefined;
    } catch {
      result = undefined;
    } finally {
      // In `finally`, so a rejected probe cannot leave the busy flag on.
      probing.value = false;
    }
    // Compared strictly with true and false: a truthy answer such as 'yes' is not taken as proof
    // that the port is open.
    if (result === true) tip('ok', `${where} 端口可达`);
    else if (result === false) tip('fail', `连不上 ${where}，检查地址、端口和防火墙`);
    else tip('', `已记录：${where}（创建云机时一并下发）`);
  }

  function saveToPool(): void {
    const host = form.host.trim();
    const port = form.port.trim();
    if (!host || !port) {
      tip('fail', '先填服务器地址和端口再存');
      return;
    }
    // Asked before adding, because afterwards the entry is in the pool either way and new could
    // not be told from known.
    const known = deps.pool().some((e) => e.host === host && e.port === port);
    const entry = deps.addToPool(host, port, form.user, form.pass);
    // Null means the pool took nothing, so source and choice stay as they are.
    if (!entry) return;
    source.value = 'existing';
    chosenId.value = entry.id;
    if (known) tipText.value = '代理池里已有这条，已帮你选中';
    else tip('ok', '已存入代理池，「IP 代理」页里也能看到');
  }

  // Confirms the popup. A source without a usable target leaves it open with a failure tip; a host
  // of spaces counts as empty.
  function done(): void {
    if (source.value === 'existing' && !chosen.value) return tip('fail', '先从代理池选一条，再点完成');
    if (source.value === 'new' && !form.host.trim()) return tip('fail', '先填服务器地址，再点完成');
    tipState.value = '';
    proxyOn.value = true;
    popupOpen.value = false;
  }

  return {
    name,
    googleSuite,
    certOn,
    certFile,
    certTip,
    proxyOn,
    source,
    chosenId,
    chosen,
    form,
    tipState,
    tipText,
    probing,
    popupOpen,
    randomize,
    chooseFile,
    clearFile,
    openProxy,
    flipProxy,
    cancelProxy,
    switchSource,
    test,
    saveToPool,
    done,
  };
}

/**
 * One shared store, so the options outlive the component that shows them. Pinia treats the
 * returned refs as state, the computed as a getter and the functions as actions.
 */
export const useCreationOptions = defineStore('creationOptions', () => {
  const pool = useProxyPool();
  return createCreationOptions({
    // Reads `entries` on each call rather than capturing the array once, so a replaced list is
    // seen too.
    pool: () => pool.entries,
    addToPool: (host, port, user, pass) => pool.addEntry(host, port, user, pass),
    // Resolved at each test; outside the desktop host it yields undefined, and `test` then only
    // records the target.
    probe: () => {
      const check = isDesktopHost() ? bridgeMember('proxyCheck') : undefined;
      return check ? (request) => check({ ...request }) : undefined;
    },
    random: () => Math.random(),
  });
});
