/*
 * Checks which failures of the kiosk call `stopLockTask` absorbs and which it passes on. Each test
 * sets the outcome on a memory platform, then compares the promise's result with the console
 * lines.
 */
import { describe, expect, it } from 'vitest';
import { MissingCapabilityError, PlatformError } from '../platform/definitions';
import { memoryPlatform } from '../platform/memory';
import { LockTaskManager } from './lock_task_manager';

describe('LockTaskManager.stopLockTask', () => {
  it('asks the native side once and completes on its answer', async () => {
    const platform = memoryPlatform();
    await LockTaskManager.stopLockTask(platform);
    expect(platform.kiosk.calls).toBe(1);
    expect(platform.console.lines).toEqual([]);
  });

  it('logs a refusal of the native side with its message and completes', async () => {
    const platform = memoryPlatform();
    platform.kiosk.failure = new PlatformError('lock task not permitted', 'denied');
    // A plain await is part of the check: a rejection here would fail the test before the log is
    // compared.
    await LockTaskManager.stopLockTask(platform);
    expect(platform.console.lines).toEqual(['Failed to stop lock task mode: lock task not permitted']);
  });

  it.each([
    ['no native side', new MissingCapabilityError('kiosk.stopLockTask')],
    ['a fault of the app', new TypeError('channel is not a function')],
  ])('lets any other failure through (%s), logging nothing', async (_case, failure) => {
    const platform = memoryPlatform();
    platform.kiosk.failure = failure;
    // `toBe` compares identity, so the error has to arrive as the same object, not wrapped or
    // copied.
    await expect(LockTaskManager.stopLockTask(platform)).rejects.toBe(failure);
    expect(platform.console.lines).toEqual([]);
  });
});
