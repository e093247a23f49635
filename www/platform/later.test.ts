import { describe, expect, it, vi } from 'vitest';
import { MODULE_FAILED, later } from './later';

describe('later', () => {
  it('announces a failed load on the window and passes the failure on; a load that works says nothing', async () => {
    const heard = vi.fn();
    window.addEventListener(MODULE_FAILED, heard);
    const gone = new TypeError('Failed to fetch dynamically imported module');
    await expect(later(() => Promise.reject(gone))).rejects.toBe(gone);
    expect(heard).toHaveBeenCalledTimes(1);
    await expect(later(() => Promise.resolve('m'))).resolves.toBe('m');
    expect(heard).toHaveBeenCalledTimes(1);
    window.removeEventListener(MODULE_FAILED, heard);
  });
});
