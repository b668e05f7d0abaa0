/*
 * Pins which pages each role gets, in menu order, and where a path leads that the role may not
 * open. Since such a path falls back to home, resolving always yields a page the role has in these
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { resolve, routesFor } from '@/frame/routes';

describe('the menu of each role', () => {
  it.each([
    ['system', ['home', 'depts', 'officers', 'import', 'export']],
    ['security', ['home', 'officers', 'policy']],
    ['audit', ['home', 'operation-log', 'signin-log']],
  ] as const)('%s sees %j', (role, paths) => {
    expect(routesFor(role).map((r) => r.path)).toEqual(paths);
  });

  it('opens a page another role keeps, or an unknown one, as the role’s first page', () => {
    expect(resolve('policy', 'system').path).toBe('home');
    expect(resolve('depts', 'security').path).toBe('home');
    expect(resolve('nowhere', 'audit').path).toBe('home');
    expect(resolve('policy', 'security').path).toBe('policy');
  });
});
