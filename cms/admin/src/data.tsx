/*
 * Holds the lists that the sections share and hands them out through a React context. The provider
 * loads them once it is mounted; afterwards a section calls the matching reload when it has
 * changed something, and the new list reaches the context's readers by a render. The reloads do
 * not catch errors: a failed one rejects to its caller and leaves the old list in place.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { api, apiList, messageOf } from './api';
import { useToast } from './toasts';
import type { AdminCommandInfo, AdminMediaJson, AdminPlaylistJson, AdminScreenJson, AdminWallJson } from './types';

/** The lists several sections read, each with its own reload; the forms keep their own state. */
export interface AdminData {
  screens: AdminScreenJson[];
  /** Registrations in all, shown or not (the list comes paged, paired screens first). */
  screensTotal: number;
  playlists: AdminPlaylistJson[];
  media: AdminMediaJson[];
  walls: AdminWallJson[];
  transitions: string[];
  commands: AdminCommandInfo[];
  reloadScreens(): Promise<AdminScreenJson[]>;
  reloadPlaylists(): Promise<AdminPlaylistJson[]>;
  reloadMedia(): Promise<AdminMediaJson[]>;
  reloadWalls(): Promise<AdminWallJson[]>;
}

const DataContext = createContext<AdminData | undefined>(undefined);

/**
 * The reload also resolves to the fresh list, for a caller that cannot wait for the next render.
 * It keeps its identity while the path stays the same; otherwise the provider's loading effect,
 * which depends on it, would run again after each render.
 */
function useList<T>(path: string): [T[], () => Promise<T[]>] {
  const [list, setList] = useState<T[]>([]);
  const reload = useCallback(async () => {
    const fresh = await api<T[]>('GET', path);
    setList(fresh);
    return fresh;
  }, [path]);
  return [list, reload];
}

export function DataProvider({ children }: { children: ReactNode }) {
  const toast = useToast();
  const [screens, setScreens] = useState<AdminScreenJson[]>([]);
  const [screensTotal, setScreensTotal] = useState(0);
  const reloadScreens = useCallback(async () => {
    const page = await apiList<AdminScreenJson>('/screens');
    setScreens(page.items);
    setScreensTotal(page.total);
    return page.items;
  }, []);
  const [playlists, reloadPlaylists] = useList<AdminPlaylistJson>('/playlists');
  const [media, reloadMedia] = useList<AdminMediaJson>('/media');
  const [walls, reloadWalls] = useList<AdminWallJson>('/walls');
  const [transitions, reloadTransitions] = useList<string>('/transitions');
  const [commands, reloadCommands] = useList<AdminCommandInfo>('/commands');

  useEffect(() => {
    let live = true;
    (async () => {
      // The second batch is requested only when transitions and commands are both in; if either
      // fails, it is not requested at all.
      await Promise.all([reloadTransitions(), reloadCommands()]);
      await Promise.all([reloadScreens(), reloadPlaylists(), reloadMedia(), reloadWalls()]);
    })().catch((err: unknown) => {
      if (live) toast(`Could not load: ${messageOf(err)}`, true);
    });
    // After unmounting, a late failure raises no toast.
    return () => {
      live = false;
    };
  }, [reloadTransitions, reloadCommands, reloadScreens, reloadPlaylists, reloadMedia, reloadWalls, toast]);

  // Memoized so that a render of the provider alone does not redraw the context's readers.
  const value = useMemo<AdminData>(
    () => ({
      screens,
      screensTotal,
      playlists,
      media,
      walls,
      transitions,
      commands,
      reloadScreens,
      reloadPlaylists,
      reloadMedia,
      reloadWalls,
    }),
    [
      screens,
      screensTotal,
      playlists,
      media,
      walls,
      transitions,
      commands,
      reloadScreens,
      reloadPlaylists,
      reloadMedia,
      reloadWalls,
    ],
  );
  return <DataContext.Provider value={value}>{children}</DataContext.Provider>;
}

export function useAdminData(): AdminData {
  const data = useContext(DataContext);
  if (!data) throw new Error('useAdminData outside DataProvider');
  return data;
}
