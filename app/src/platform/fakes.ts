/*
 * Implements the platform ports in memory, so code that depends on them can run without a device.
 * fakePorts builds new stores, arrays and a new tunnel fake on each call, so two sets share no
 * recorded state. The stores answer from a Map and read their failure fields at the moment of each
 * call, which lets a test turn a failure on and off between steps.
 */
import type { Ports } from './ports';
import type { PreferencesStore } from './preferences';
import type { SecureStore } from './secure_store';
import type { AppLifecycle, AppLifecycleState } from './lifecycle';
import { FakeTunnel } from './tunnel/tunnel_plugin.fake';

/** In-memory preferences; `failWrites` makes the store report failed writes. */
export class FakePreferences implements PreferencesStore {
  readonly data = new Map<string, string>();
  failWrites = false;
  failRemoves = false;
  reloads = 0;
  get(key: string) {
    // Only a missing entry becomes null; a stored empty string comes back as it is, in step with
    // has.
    return Promise.resolve(this.data.get(key) ?? null);
  }
  has(key: string) {
    return Promise.resolve(this.data.has(key));
  }
  set(key: string, value: string) {
    // A failed write leaves the map untouched, so a later get still returns the old value.
    if (this.failWrites) return Promise.resolve(false);
    this.data.set(key, value);
    return Promise.resolve(true);
  }
  remove(key: string) {
    if (this.failRemoves) return Promise.resolve(false);
    this.data.delete(key);
    return Promise.resolve(true);
  }
  reload() {
    this.reloads++;
    return Promise.resolve();
  }
}

export class FakeSecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  writeError: Error | undefined;
  get(key: string) {
    return Promise.resolve(this.data.get(key) ?? null);
  }
  set(key: string, value: string) {
    // Failure is a rejection here, not false as in the preferences fake, because this port's set
    // resolves to nothing.
    if (this.writeError) return Promise.reject(this.writeError);
    this.data.set(key, value);
    return Promise.resolve();
  }
  remove(key: string) {
    this.data.delete(key);
    return Promise.resolve();
  }
}

export class FakeLifecycle implements AppLifecycle {
  private readonly stateListeners = new Set<(state: AppLifecycleState) => void>();
  private readonly backListeners = new Set<() => void>();
  onStateChange(listener: (state: AppLifecycleState) => void) {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }
  onBackButton(listener: () => void) {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }
  emit(state: AppLifecycleState) {
    // The live set is walked: a listener added during the loop is called in this round too, and
    // one removed before its turn is skipped.
    for (const l of this.stateListeners) l(state);
  }
  back() {
    for (const l of this.backListeners) l();
  }
}

export interface FakePorts extends Ports {
  preferences: FakePreferences;
  secureStore: FakeSecureStore;
  lifecycle: FakeLifecycle;
  /** Every debug line, in order. */
  log: string[];
  /** URLs handed to the opener. */
  opened: string[];
  /** The tunnel plugin every handle of `tunnel` gets. */
  tunnelPlugin: FakeTunnel;
}

/** A complete set of in-memory ports; callers adjust the pieces they care about. */
export function fakePorts(): FakePorts {
  const log: string[] = [];
  const opened: string[] = [];
  const tunnelPlugin = new FakeTunnel();
  // log and opened are the very arrays the closures below push to, so a test can keep a reference
  // and see later entries.
  return {
    preferences: new FakePreferences(),
    secureStore: new FakeSecureStore(),
    lifecycle: new FakeLifecycle(),
    deviceChannel: { isAndroidTv: () => Promise.resolve(false) },
    urlOpener: {
      open(url) {
        opened.push(url.href);
        return Promise.resolve(true);
      },
    },
    debugLog: (line) => log.push(line),
    randomUuid: () => crypto.randomUUID(),
    tunnel: tunnelPlugin.factory,
    log,
    opened,
    tunnelPlugin,
  };
}
