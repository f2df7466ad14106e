/*
 * Checks two parts of recovery: the store that holds the recovery record and calls its
 * subscribers, and the helper that reads a code off a thrown value. Each store test builds its own
 * store through newStore, drives it with update and then looks at the record, at the order of the
 * subscriber calls or at the captured log lines. The order tests matter most, because they fix
 * what happens when a subscriber throws, removes, adds or updates in the middle of a pass.
 */
import { describe, expect, it, vi } from 'vitest';
import { extractErrorCode } from '../../app/recovery/extractErrorCode';
import { INITIAL_RECOVERY_STATE, RecoveryStateStore } from '../../app/recovery/recoveryStateStore';
import type { RecoveryState } from '../../app/recovery/types';
import type { LogSink } from '../../app/host/port';
import { createLogger } from '../../app/core/logger';

/**
 * Gives each test a fresh store and the array its logger writes to. The sink puts the level before
 * each line, so a test can check level and text together, as in "error [recovery] listener threw:
 * ...".
 */
function newStore() {
  const lines: string[] = [];
  const sink: LogSink = { info: (l) => lines.push(`info ${l}`), warn: (l) => lines.push(`warn ${l}`), error: (l) => lines.push(`error ${l}`) };
  return { store: new RecoveryStateStore(createLogger('[recovery]', sink)), lines };
}

describe('RecoveryStateStore', () => {
  it('starts with the initial record, which cannot be modified, nor can a later one or its nested records', () => {
    const { store } = newStore();
    const initial = store.get();
    expect(initial).toEqual({
      mode: 'normal',
      reason: null,
      updateState: 'idle',
      updateVersion: null,
      lastUpdateError: null,
      lastCheckResult: null,
      autoRetry: null,
    });
    // The cast only gets past the type checker. At run time the assignment throws because modules
    // run in strict mode, where writing to a frozen object is a TypeError rather than silently
    // ignored.
    expect(() => {
      (initial as { mode: string }).mode = 'recovery';
    }).toThrow(TypeError);
    expect(store.get().mode).toBe('normal');

    const reason = { code: 'load-failed' as const, detail: 'x' };
    store.update({ mode: 'recovery', reason, lastUpdateError: { message: 'm', code: null, at: 1 } });
    const later = store.get();
    // Freezing is shallow in JavaScript, so the nested reason and lastUpdateError need their own
    // freeze; a frozen record alone would still let a holder change them.
    expect(Object.isFrozen(later.reason)).toBe(true);
    expect(Object.isFrozen(later.lastUpdateError)).toBe(true);
    // The caller's own object stays its own: changing it later changes no record.
    reason.detail = 'changed';
    expect(later.reason?.detail).toBe('x');
    // A holder of the earlier record still sees it unchanged.
    expect(initial.mode).toBe('normal');
    // The exported constant must survive updates too, or a change made through one store would
    // show up wherever else the constant is used.
    expect(INITIAL_RECOVERY_STATE.mode).toBe('normal');
  });

  it('merges partial updates shallowly and keeps exactly the seven keys', () => {
    const { store } = newStore();
    store.update({ updateState: 'downloading' });
    expect(store.get()).toMatchObject({ mode: 'normal', reason: null, updateState: 'downloading' });
    store.update({ updateVersion: '1.0.4' });
    expect(store.get()).toMatchObject({ updateState: 'downloading', updateVersion: '1.0.4' });
    store.update({ stray: 1 } as Partial<RecoveryState>);
    // Comparing the key list as an array also fixes its order, and the unknown key from the update
    // above must be dropped, not merged in.
    expect(Object.keys(store.get())).toEqual(['mode', 'reason', 'updateState', 'updateVersion', 'lastUpdateError', 'lastCheckResult', 'autoRetry']);
  });

  it('calls subscribers once per update in subscription order, not at subscription, and never after removal', () => {
    const { store } = newStore();
    const calls: string[] = [];
    const removeA = store.subscribe((s) => calls.push(`a ${s.updateState}`));
    store.subscribe((s) => calls.push(`b ${s.updateState}`));
    expect(calls).toEqual([]);
    store.update({ updateState: 'checking' });
    store.update({ updateState: 'idle' });
    removeA();
    store.update({ updateState: 'error' });
    // The removal between the second and third update is what leaves "b error" without an "a
    // error" before it.
    expect(calls).toEqual(['a checking', 'b checking', 'a idle', 'b idle', 'b error']);
  });

  it('a subscriber that throws is logged and skipped; the next one runs and update does not fail', () => {
    const { store, lines } = newStore();
    const after = vi.fn();
    store.subscribe(() => {
      throw new Error('boom');
    });
    store.subscribe(after);
    expect(() => store.update({ mode: 'recovery' })).not.toThrow();
    expect(after).toHaveBeenCalledOnce();
    expect(store.get().mode).toBe('recovery');
    // One failed call gives exactly one line, and the pattern is left open at the end so that more
    // text after the message is accepted.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^error \[recovery\] listener threw: Error: boom/);
  });

  it('a subscriber removing itself or another during a pass lets that pass finish unchanged', () => {
    const { store } = newStore();
    const calls: string[] = [];
    // Both removers start as empty functions because the first subscriber's closure names them
    // before the real ones are assigned, removeC only after two more subscriptions.
    let removeSelf = (): void => undefined;
    let removeC = (): void => undefined;
    removeSelf = store.subscribe(() => {
      calls.push('self');
      removeSelf();
      removeC();
    });
    store.subscribe(() => calls.push('b'));
    removeC = store.subscribe(() => calls.push('c'));
    store.update({ updateState: 'checking' });
    store.update({ updateState: 'idle' });
    // The first pass still reaches c although it was removed before its turn, giving self, b, c;
    // the second pass finds only b.
    expect(calls).toEqual(['self', 'b', 'c', 'b']);
  });

  it('a subscriber added during a pass is first called on the next update', () => {
    const { store } = newStore();
    const calls: string[] = [];
    let added = false;
    store.subscribe((s) => {
      calls.push(`first ${s.updateState}`);
      // Without this flag each pass would subscribe another late listener, and the expected list
      // would grow with every update.
      if (added) return;
      added = true;
      store.subscribe((t) => calls.push(`late ${t.updateState}`));
    });
    store.update({ updateState: 'checking' });
    store.update({ updateState: 'idle' });
    expect(calls).toEqual(['first checking', 'first idle', 'late idle']);
  });

  it('a subscriber that updates causes a nested pass before the outer pass goes on', () => {
    const { store } = newStore();
    const seen: string[] = [];
    store.subscribe((s) => {
      seen.push(`first ${s.updateState}`);
      // Only "checking" triggers the inner update, so the nested pass with "idle" does not recurse
      // again.
      if (s.updateState === 'checking') store.update({ updateState: 'idle' });
    });
    store.subscribe((s) => seen.push(`second ${s.updateState}`));
    store.update({ updateState: 'checking' });
    // The second subscriber hears "idle" first and the older "checking" last, while the store
    // already holds "idle". The argument is the record of its own pass, so the last call a
    // subscriber gets need not carry the current state.
    expect(seen).toEqual(['first checking', 'first idle', 'second idle', 'second checking']);
    expect(store.get().updateState).toBe('idle');
  });

  it('keeps the in-recovery flag apart from the record', () => {
    const { store } = newStore();
    const listener = vi.fn();
    store.subscribe(listener);
    expect(store.isInRecoveryMode()).toBe(false);
    store.markRecoveryEntered();
    expect(store.isInRecoveryMode()).toBe(true);
    store.markRecoveryExited();
    expect(store.isInRecoveryMode()).toBe(false);
    // Entering and leaving recovery are not updates, so code that needs to know about the flag has
    // to ask for it; no subscriber is told.
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('extractErrorCode', () => {
  const withCode = (code: unknown) => Object.assign(new Error('failed'), { code });
  // Only a string found in a code property counts. The numeric 28 gives null even on a real Error,
  // and the bare string "ENOSPC" gives null because it is not an object carrying a code.
  it.each([
    ['an error whose code is "ENOSPC"', withCode('ENOSPC'), 'ENOSPC'],
    ['a plain object with a code', { code: 'NET_FAIL' }, 'NET_FAIL'],
    ['an error without a code', new Error('plain'), null],
    ['a numeric code', withCode(28), null],
    ['null', null, null],
    ['an absent value', undefined, null],
    ['a string', 'ENOSPC', null],
    ['a number', 28, null],
  ])('%s gives %j', (_name, error, code) => {
    expect(extractErrorCode(error)).toBe(code);
  });
});
