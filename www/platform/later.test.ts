/*
 * Checks the wrapper around later module loads: a failure must raise a window event and still
 * reject with the same error, and a companion promise, once set, must hold the module back. The
 * companion is module-wide state, so the second test sets it back to null at its end.
 */
import { describe, expect, it, vi } from 'vitest';
import { MODULE_FAILED, later, loadAlongside } from './later';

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

describe('later, with a look alongside', () => {
  it('hands the module on only once what goes alongside is in, asking for it at each load', async () => {
    let arrive!: () => void;
    const ready = vi.fn(() => new Promise<void>((done) => (arrive = done)));
    loadAlongside(ready);
    try {
      let module: unknown = null;
      const loading = later(() => Promise.resolve('m')).then((m) => (module = m));
      // A timer turn lets the pending promise steps run, so a null below means the load is waiting
      // for `ready`.
      await new Promise((r) => setTimeout(r, 0));
      expect(module).toBeNull();
      arrive();
      await loading;
      expect(module).toBe('m');
      const gone = new Error('gone');
      await expect(later(() => Promise.reject(gone))).rejects.toBe(gone);
      // The failing load asked too, since the companion is called without waiting for the code's
      // outcome.
      expect(ready).toHaveBeenCalledTimes(2);
    } finally {
      loadAlongside(null);
    }
  });
});
