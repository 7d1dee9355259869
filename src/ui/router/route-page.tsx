// A route's page with its controller binding: registered before the page is first built,
// deleted when the page goes away.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { RouteBinding } from './route-binding';

export function RoutePage({ binding, children }: { binding: RouteBinding; children: ComponentChildren }) {
  const registered = useRef(false);
  if (!registered.current) {
    // Children are built after this body returns, so they can already look the controller up.
    binding.register();
    registered.current = true;
  }
  useEffect(() => () => binding.dispose(), [binding]);
  return <>{children}</>;
}
