/*
 * Checks that a binding ties a controller's life to its page, from registration through lookup to
 * disposal. Each case has its own registry, so no registration carries over.
 */
import { expect, it, vi } from 'vitest';
import { log } from '../../core/log/logger';
import { ControllerRegistry } from '../../core/registry';
import { controllerBinding } from './route-binding';

it('creates the controller at its first lookup and closes it when the page goes', () => {
  const controllers = new ControllerRegistry();
  const events: string[] = [];
  const binding = controllerBinding(
    'PageController',
    () => ({ onInit: () => events.push('init'), onClose: () => events.push('close') }),
    controllers,
  );
  binding.register();
  // Registration alone must run no hook; creation waits for the lookup below.
  expect(events).toEqual([]);
  expect(controllers.find('PageController')).toBeDefined();
  binding.dispose();
  expect(events).toEqual(['init', 'close']);
  expect(controllers.isRegistered('PageController')).toBe(false);
});

it('logs a controller that fails to close and lets the disposal go on', () => {
  const controllers = new ControllerRegistry();
  const binding = controllerBinding(
    'Broken',
    () => ({
      onClose: () => {
        throw new Error('close failed');
      },
    }),
    controllers,
  );
  const error = vi.spyOn(log, 'error');
  binding.register();
  // Creation is lazy, so without this lookup the disposal would have no controller whose `onClose`
  // could throw.
  controllers.find('Broken');
  expect(() => binding.dispose()).not.toThrow();
  expect(error).toHaveBeenCalledWith('Failed to delete Broken on leaving its page', expect.any(Error));
  // The next page of the same route registers afresh.
  binding.register();
  expect(controllers.isRegistered('Broken')).toBe(true);
  // The spy sits on the shared logger, so it is taken off again before other code uses it.
  error.mockRestore();
});
