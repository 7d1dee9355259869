/*
 * Exercises a HomeController by calling its hooks by hand in page order: onInit, onReady, resumes,
 * onClose. The simulated lifecycle fires the resumes and a stub stands in for the engine query, so
 * the recorded arguments show which hook asked and how.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { createLifecycle } from '../../../sim/device/lifecycle';
import { log } from '../../core/log/logger';
import { HomeController } from './home-controller';

afterEach(() => {
  vi.restoreAllMocks();
});

function controllerWith(syncStatus: (skip?: boolean) => Promise<void>) {
  const lifecycle = createLifecycle();
  const controller = new HomeController({ lifecycle: () => lifecycle, syncStatus });
  return { controller, lifecycle };
}

it('asks the engine at its first frame and at every resume, leaving a connect in progress alone', () => {
  const calls: (boolean | undefined)[] = [];
  const { controller, lifecycle } = controllerWith(async (skip) => {
    calls.push(skip);
  });
  const trace = vi.spyOn(log, 'trace');
  controller.onInit();
  expect(trace).toHaveBeenCalledWith('[Enter] Home page');
  // onInit only subscribes to resumes; the first query waits for onReady.
  expect(calls).toEqual([]);
  controller.onReady();
  lifecycle.fireResume();
  lifecycle.fireResume();
  // onReady passes false, then each of the two resumes passes true.
  expect(calls).toEqual([false, true, true]);

  controller.onClose();
  expect(trace).toHaveBeenLastCalledWith('[Exit] Home page');
  // A deleted controller no longer follows the app's lifecycle.
  lifecycle.fireResume();
  expect(calls).toEqual([false, true, true]);
});

it('logs a failed status query instead of raising it', async () => {
  const failure = new Error('bridge down');
  const { controller, lifecycle } = controllerWith(() => Promise.reject(failure));
  const error = vi.spyOn(log, 'error');
  controller.onInit();
  lifecycle.fireResume();
  // fireResume does not wait for the query, so the rejection reaches the log later and has to be
  // polled for.
  await vi.waitFor(() => expect(error).toHaveBeenCalledWith('Home page: status sync failed', failure));
  controller.onClose();
});
