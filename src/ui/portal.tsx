// Renders its children at the end of the page's body, above the router's pages (a pop-up menu
// must not be clipped by its title bar). A separate tree: signals and events work as usual.
import { type ComponentChildren, render } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

export function Portal({ children }: { children: ComponentChildren }) {
  const host = useRef<HTMLDivElement | null>(null);
  host.current ??= document.createElement('div');
  useLayoutEffect(() => {
    const element = host.current!;
    document.body.appendChild(element);
    return () => {
      render(null, element);
      element.remove();
    };
  }, []);
  useLayoutEffect(() => {
    render(children, host.current!);
  });
  return null;
}
