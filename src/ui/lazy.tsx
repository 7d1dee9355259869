// A screen part whose code loads the first time it is shown (the first frame does not carry it),
// or earlier through `preload`, so that it renders at once when it is shown.
import { type ComponentType, h } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { log } from '../core/log/logger';

export type LazyComponent<P extends object> = ComponentType<P> & {
  /** Starts loading the code now; a failure is left to the showing, which logs it. */
  preload(): void;
};

export function lazyComponent<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (e: unknown) => {
        // A failed load may succeed on the next showing.
        loading = undefined;
        throw e;
      },
    ));
  function Lazy(props: P) {
    const [, setReady] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      start().then(
        () => live && setReady(true),
        (e: unknown) => log.error(`Loading ${name} failed`, e),
      );
      return () => {
        live = false;
      };
    }, []);
    return loaded ? h(loaded, props) : null;
  }
  Lazy.preload = () => {
    start().catch(() => {});
  };
  return Lazy;
}
