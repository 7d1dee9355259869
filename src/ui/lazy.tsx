// A screen part whose code loads the first time it is shown (the first frame does not carry it),
// or earlier through `preload`, so that it renders at once when it is shown. The loaded code is a
// signal that every showing reads: whenever the load finishes, before or after the first showing,
// the part renders.
import { signal } from '@preact/signals';
import { type ComponentType, h } from 'preact';
import { useEffect } from 'preact/hooks';
import { log } from '../core/log/logger';

export type LazyComponent<P extends object> = ComponentType<P> & {
  /** Starts loading the code now; a failure is left to the showing, which logs it. */
  preload(): void;
};

export function lazyComponent<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyComponent<P> {
  const loaded = signal<ComponentType<P> | undefined>(undefined);
  let loading: Promise<void> | undefined;
  const start = () =>
    (loading ??= load().then(
      (component) => {
        loaded.value = component;
      },
      (e: unknown) => {
        // A failed load may succeed on the next showing.
        loading = undefined;
        throw e;
      },
    ));
  function Lazy(props: P) {
    const component = loaded.value;
    useEffect(() => {
      if (component === undefined) start().catch((e: unknown) => log.error(`Loading ${name} failed`, e));
    }, [component]);
    return component ? h(component, props) : null;
  }
  Lazy.preload = () => {
    start().catch(() => {});
  };
  return Lazy;
}
