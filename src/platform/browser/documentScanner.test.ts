/*
 * Checks how each answer of the Permissions API decides whether a scan may go on, with a stubbed
 * navigator in place of a browser. Only a denied status stops it; a query that fails counts as no
 * answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requireCameraPermission } from './documentScanner.ts';

function answer(query: () => Promise<{ state: PermissionState }>) {
  vi.stubGlobal('navigator', { permissions: { query: vi.fn(query) } });
  // The mock itself is returned, so a test can inspect its calls.
  return navigator.permissions.query as ReturnType<typeof vi.fn>;
}

describe('the camera permission asked before a scan', () => {
  // Without this the fake navigator would leak into later tests.
  afterEach(() => vi.unstubAllGlobals());

  it('fails with "Permission not granted" when the status is denied', async () => {
    const query = answer(async () => ({ state: 'denied' }));
    await expect(requireCameraPermission()).rejects.toThrow(new Error('Permission not granted'));
    expect(query).toHaveBeenCalledWith({ name: 'camera' });
  });

  it.each<PermissionState>(['granted', 'prompt'])(
    'goes on when the status is %s',
    async (state) => {
      answer(async () => ({ state }));
      await expect(requireCameraPermission()).resolves.toBeUndefined();
    },
  );

  it('goes on when the browser cannot answer for the camera', async () => {
    answer(async () => {
      throw new TypeError("'camera' is not a valid value for enumeration PermissionName.");
    });
    await expect(requireCameraPermission()).resolves.toBeUndefined();
  });
});
