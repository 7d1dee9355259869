// The frame around the signed-in pages. While it is mounted the overlay may show dialogs in it;
// building it enters the signed-in area (the account service and the clock loop).
import './shell-frame.css';
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { enterSignedInArea } from '../../account/signed-in-area';
import { setShellMounted } from '../overlay';

export function ShellFrame({ children }: { children: ComponentChildren }) {
  const entered = useRef(false);
  if (!entered.current) {
    entered.current = true;
    enterSignedInArea();
  }
  useLayoutEffect(() => {
    setShellMounted(true);
    return () => setShellMounted(false);
  }, []);
  return <div class="shell-frame">{children}</div>;
}
