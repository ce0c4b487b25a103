import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../network';
import { FakeConnection, FakeConnectivityScope } from '../../test_support/fake_connectivity';
import { browserConnectionKinds, createBrowserNetwork } from './browser_connectivity';

describe('connection kinds', () => {
  it.each<[boolean, string | undefined, ConnectionKind[]]>([
    [false, 'wifi', ['none']],
    [true, undefined, ['wifi']],
    [true, 'wifi', ['wifi']],
    [true, 'unknown', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'bluetooth', ['bluetooth']],
    [true, 'none', ['none']],
    [true, 'wimax', ['other']],
  ])('online=%s, type %s: %j', (onLine, type, kinds) => {
    expect(browserConnectionKinds({ onLine, ...(type ? { connection: { type } } : {}) })).toEqual(kinds);
  });
});

describe('browser network', () => {
  it('reports online, offline and a change of kind, until stopped', () => {
    const connection = new FakeConnection('wifi');
    const scope = new FakeConnectivityScope(connection);
    const seen: ConnectionKind[][] = [];
    const stop = createBrowserNetwork(scope).onChange((kinds) => void seen.push(kinds));
    scope.go(false);
    scope.go(true);
    connection.change('cellular');
    stop();
    scope.go(false);
    connection.change('wifi');
    expect(seen).toEqual([['none'], ['wifi'], ['mobile']]);
    expect(scope.listenerCount + connection.listeners.size).toBe(0);
  });

  it('works where the browser has no connection information', () => {
    const scope = new FakeConnectivityScope();
    const seen: ConnectionKind[][] = [];
    createBrowserNetwork(scope).onChange((kinds) => void seen.push(kinds));
    scope.go(false);
    scope.go(true);
    expect(seen).toEqual([['none'], ['wifi']]);
  });
});
