// A screen part whose code loads the first time it is shown (the first frame does not carry it).
import { type ComponentType, h } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { log } from '../core/log/logger';

export function lazyComponent<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  return function Lazy(props: P) {
    const [, setReady] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      loading ??= load().then((component) => {
        loaded = component;
        return component;
      });
      loading.then(
        () => live && setReady(true),
        (e: unknown) => {
          // A failed load may succeed on the next showing.
          loading = undefined;
          log.error(`Loading ${name} failed`, e);
        },
      );
      return () => {
        live = false;
      };
    }, []);
    return loaded ? h(loaded, props) : null;
  };
}
