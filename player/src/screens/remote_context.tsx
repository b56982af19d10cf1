// The screen's context as the remote-control pieces and the drawer see it, built from the app's shared objects: the
// stores, the navigation (with the fetch screen as a page of its own) and the on-screen notice.
import { useEffect, useRef } from 'react';
import { useServices } from '../views/commons/context';
import { DataFetchScreen } from './data_fetch_screen';
import type { HomeContext } from './home_screen_state';

/** One context per screen for its whole life; `mounted` turns false when the screen closes. */
export function useRemoteContext(): HomeContext {
  const services = useServices();
  const mounted = useRef(false);
  const ref = useRef<HomeContext | null>(null);
  if (ref.current === null) {
    const { navigator } = services;
    // A fetch screen left on its failure is replaced by the next one rather than buried under it.
    let failedFetchPage: number | undefined;
    const pushFetchScreen = (fetchType: string): Promise<boolean> =>
      new Promise<boolean>((resolve) => {
        const page: { key?: number } = {};
        const done = (ok: boolean) => {
          if (!ok && page.key !== undefined && navigator.top.key === page.key) failedFetchPage = page.key;
          resolve(ok);
        };
        const content = () => <DataFetchScreen fetchType={fetchType} onFinished={done} />;
        if (failedFetchPage !== undefined && navigator.top.key === failedFetchPage) navigator.replace(content);
        else navigator.push(content);
        page.key = navigator.top.key;
      });
    ref.current = {
      ...services,
      navigator: {
        pushFetchScreen,
        replaceNamed: (name) => navigator.replaceNamed(name),
        popToFirst: () => navigator.popToFirst(),
        pushNamed: (name) => navigator.pushNamed(name),
      },
      showNotice: (message) => {
        services.notices.show(message);
        services.socket.status.notice(message);
      },
      get mounted() {
        return mounted.current;
      },
    };
  }
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return ref.current as HomeContext;
}
