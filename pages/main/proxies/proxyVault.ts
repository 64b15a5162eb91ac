// The pool in page storage ("ovk_proxies_v1"). Passwords are stored only in the form the desktop
// host's data protection makes of them. A stored value this computer cannot open stays stored as it
// is, and its entry asks for the password again; it is never used as the password itself.
import { looksProtected } from '../../account/rememberedCredentials.ts';
import { readKey, writeKey, type KeyValueStore } from '../../account/sessionKeys.ts';
import { makeEntry, type ProxyEntry } from './proxyEntries.ts';

export const POOL_KEY = 'ovk_proxies_v1';

/** The host's protection; each answers null when it cannot do its job. */
export interface Protector {
  protect(text: string): Promise<string | null>;
  unprotect(data: string): Promise<string | null>;
}

interface Sealed {
  /** The clear password this stored value opens to ('' while unknown). */
  clear: string;
  stored: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function createProxyVault(storage: () => KeyValueStore | undefined, protector: Protector | null) {
  // Per entry id: the stored form of its password and what it opens to.
  const sealed = new Map<string, Sealed>();

  /** The stored pool with every password still closed, or null when there is none to use. */
  function read(): ProxyEntry[] | null {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readKey(storage(), POOL_KEY) || 'null');
    } catch {
      return null;
    }
    if (!Array.isArray(parsed) || parsed.length === 0) return null;
    sealed.clear();
    const entries: ProxyEntry[] = [];
    for (const raw of parsed) {
      if (!raw || typeof raw !== 'object') continue;
      const r = raw as Record<string, unknown>;
      const id = text(r.id);
      if (!id || entries.some((e) => e.id === id)) continue;
      const stored = text(r.pass);
      const entry = makeEntry(
        id,
        { host: text(r.host), port: text(r.port), user: text(r.user), pass: '', remark: text(r.remark) },
        text(r.name),
      );
      if (stored) sealed.set(id, { clear: '', stored });
      entries.push(entry);
    }
    return entries.length > 0 ? entries : null;
  }

  /** True while an entry has a stored password that has not been opened (yet). */
  function hasClosedPassword(entry: ProxyEntry): boolean {
    return entry.pass === '' && (sealed.get(entry.id)?.stored ?? '') !== '';
  }

  /**
   * Opens the stored passwords into the entries. Clear text stored by an earlier release is taken as
   * it is (and protected at the next save); a protected value that does not open locks its entry.
   */
  async function open(entries: ProxyEntry[]): Promise<void> {
    await Promise.all(
      entries.map(async (entry) => {
        const seal = sealed.get(entry.id);
        if (!seal || seal.clear !== '' || !hasClosedPassword(entry)) return;
        const clear = protector ? await protector.unprotect(seal.stored) : null;
        // The user may have typed a new password while this was open.
        if (!hasClosedPassword(entry) || sealed.get(entry.id) !== seal) return;
        if (clear !== null && clear !== '') {
          seal.clear = clear;
          entry.pass = clear;
        } else if (looksProtected(seal.stored)) {
          entry.passLocked = true;
        } else {
          entry.pass = seal.stored;
          sealed.delete(entry.id);
        }
      }),
    );
  }

  async function storedPassword(entry: ProxyEntry): Promise<string> {
    const seal = sealed.get(entry.id);
    if (entry.pass === '') return seal && seal.clear === '' ? seal.stored : '';
    if (seal && seal.clear === entry.pass) return seal.stored;
    const made = protector ? await protector.protect(entry.pass) : null;
    if (!made) {
      // No protection: the password lives in memory only.
      sealed.delete(entry.id);
      return '';
    }
    sealed.set(entry.id, { clear: entry.pass, stored: made });
    return made;
  }

  /** A new password was typed for the entry: whatever was stored for it is replaced. */
  function replaced(entry: ProxyEntry): void {
    sealed.delete(entry.id);
    entry.passLocked = false;
  }

  async function write(entries: ProxyEntry[]): Promise<void> {
    const rows = await Promise.all(
      entries.map(async (e) => ({
        id: e.id,
        name: e.name,
        host: e.host,
        port: e.port,
        user: e.user,
        pass: await storedPassword(e),
        remark: e.remark,
        test: '未测试',
      })),
    );
    for (const id of [...sealed.keys()]) if (!entries.some((e) => e.id === id)) sealed.delete(id);
    writeKey(storage(), POOL_KEY, JSON.stringify(rows));
  }

  return { read, open, write, replaced, hasClosedPassword };
}

export type ProxyVault = ReturnType<typeof createProxyVault>;
