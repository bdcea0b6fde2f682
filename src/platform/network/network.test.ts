/*
 * Checks that browser and plugin connection reports are reduced to Wi-Fi, mobile or none. The
 * tables call the mapping functions directly; the query tests go through the classes with an
 * injected source that changes between two calls, so a cached answer would fail them.
 */
import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from './definitions';
import { NativeNetworkState, statusKind } from './native';
import { connectionKind, WebNetworkState } from './web';
import type { BrowserConnection } from './web';

describe('connectionKind', () => {
  // Being offline outranks the type, so an offline cellular report gives none; online, a missing
  // type or one other than cellular counts as Wi-Fi.
  it.each<[BrowserConnection, ConnectionKind]>([
    [{ onLine: false, type: 'cellular' }, 'none'],
    [{ onLine: false }, 'none'],
    [{ onLine: true, type: 'cellular' }, 'mobile'],
    [{ onLine: true, type: 'wifi' }, 'wifi'],
    [{ onLine: true, type: 'ethernet' }, 'wifi'],
    [{ onLine: true }, 'wifi'],
  ])('%o is %s', (connection, kind) => {
    expect(connectionKind(connection)).toBe(kind);
  });

  it('reads the browser state at each query', async () => {
    let online = true;
    // The arrow function reads `online` when it is called, so the later assignment reaches the
    // second query.
    const state = new WebNetworkState(() => ({ onLine: online }));
    await expect(state.current()).resolves.toBe('wifi');
    online = false;
    await expect(state.current()).resolves.toBe('none');
  });
});

describe('statusKind', () => {
  it.each<[ConnectionStatus, ConnectionKind]>([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'mobile'],
    [{ connected: true, connectionType: 'unknown' }, 'wifi'],
    [{ connected: true, connectionType: 'none' }, 'none'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: false, connectionType: 'cellular' }, 'none'],
  ])('%o is %s', (status, kind) => {
    expect(statusKind(status)).toBe(kind);
  });

  it('asks the plugin at each query', async () => {
    const status: ConnectionStatus = { connected: true, connectionType: 'cellular' };
    // Each call spreads a new copy of `status`, so an answer already given cannot change
    // afterwards.
    const state = new NativeNetworkState({ getStatus: async () => ({ ...status }) });
    await expect(state.current()).resolves.toBe('mobile');
    status.connected = false;
    await expect(state.current()).resolves.toBe('none');
  });
});
