import { useCallback, useEffect, useRef, useState } from 'react';
import { api, apiList, messageOf } from '../api';
import { useAdminData } from '../data';
import { fmtTime } from '../format';
import { useAttempt, useToast } from '../toasts';
import type { AdminGroupJson, AdminScreenJson, SentCommand } from '../types';
import { MAIN_COMMANDS, commandLabel, confirmCommand } from './commands';

/** Online states change on their own; the page of the list is fetched again this often while the section is shown. */
const LIST_REFRESH_MS = 5000;

export const PAGE_SIZE = 50;

export interface FleetQuery {
  q: string;
  status: '' | 'online' | 'offline';
  playlist_id: string;
  group_id: string;
  wall_id: string;
  content: string;
  sort: 'name' | 'status' | 'last_seen';
  offset: number;
}

export const EMPTY_QUERY: FleetQuery = {
  q: '',
  status: '',
  playlist_id: '',
  group_id: '',
  wall_id: '',
  content: '',
  sort: 'name',
  offset: 0,
};

function queryText(q: FleetQuery): string {
  const params = new URLSearchParams({ paired: 'true', sort: q.sort, limit: String(PAGE_SIZE) });
  if (q.offset) params.set('offset', String(q.offset));
  for (const key of ['q', 'status', 'playlist_id', 'group_id', 'wall_id', 'content'] as const) {
    const v = q[key].trim();
    if (v !== '') params.set(key, v);
  }
  return params.toString();
}

/** The page of the list the query asks for, fetched again on a timer and on demand. */
export function useFleetPage(query: FleetQuery, active: boolean) {
  const toast = useToast();
  const [page, setPage] = useState<{ items: AdminScreenJson[]; total: number; loaded: boolean; waiting: number }>({
    items: [],
    total: 0,
    loaded: false,
    waiting: 0,
  });
  const asked = useRef('');
  const failed = useRef(false);
  const load = useCallback(async () => {
    const text = queryText(query);
    asked.current = text;
    try {
      // The displays waiting for pairing are counted, not listed.
      const [fresh, unpaired] = await Promise.all([
        apiList<AdminScreenJson>(`/screens?${text}`),
        apiList<AdminScreenJson>('/screens?paired=false&limit=1'),
      ]);
      if (asked.current !== text) return;
      failed.current = false;
      setPage({ ...fresh, loaded: true, waiting: unpaired.total });
    } catch (err) {
      // Said once, not at every round of the timer.
      if (!failed.current) toast(`Could not load the screens: ${messageOf(err)}`, true);
      failed.current = true;
    }
  }, [query, toast]);
  useEffect(() => {
    void load();
  }, [load]);
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => {
      if (!document.hidden) void load();
    }, LIST_REFRESH_MS);
    return () => clearInterval(timer);
  }, [active, load]);
  return { ...page, reload: load };
}

const CONTENT_LABEL: Record<string, string> = {
  up_to_date: 'up to date',
  downloading: 'downloading',
  failed: 'download failed',
  unknown: 'content unknown',
};

export function contentText(c: AdminScreenJson['content']): string {
  const base = CONTENT_LABEL[c.state] ?? c.state;
  return c.state === 'downloading' && c.files_total ? `${base} ${c.files_done ?? 0}/${c.files_total}` : base;
}

export function FleetFilters({
  query,
  onChange,
  groups,
}: {
  query: FleetQuery;
  onChange(q: FleetQuery): void;
  groups: AdminGroupJson[];
}) {
  const { playlists, walls } = useAdminData();
  const set = (patch: Partial<FleetQuery>) => onChange({ ...query, ...patch, offset: 0 });
  return (
    <div className="filters" role="search" aria-label="Find screens">
      <label className="grow">
        Search
        <input
          type="search"
          aria-label="Search screens"
          placeholder="Name or device code"
          value={query.q}
          onChange={(e) => set({ q: e.target.value })}
        />
      </label>
      <label>
        Status
        <select
          aria-label="Status filter"
          value={query.status}
          onChange={(e) => set({ status: e.target.value as FleetQuery['status'] })}
        >
          <option value="">Any</option>
          <option value="online">Online</option>
          <option value="offline">Offline</option>
        </select>
      </label>
      <label>
        Playlist
        <select
          aria-label="Playlist filter"
          value={query.playlist_id}
          onChange={(e) => set({ playlist_id: e.target.value })}
        >
          <option value="">Any</option>
          {playlists.map((p) => (
            <option key={p.playlist_id} value={p.playlist_id}>
              {p.name}
            </option>
          ))}
        </select>
      </label>
      <label>
        Group
        <select aria-label="Group filter" value={query.group_id} onChange={(e) => set({ group_id: e.target.value })}>
          <option value="">Any</option>
          {groups.map((g) => (
            <option key={g.group_id} value={g.group_id}>
              {g.name}
            </option>
          ))}
        </select>
      </label>
      <label>
        Wall
        <select aria-label="Wall filter" value={query.wall_id} onChange={(e) => set({ wall_id: e.target.value })}>
          <option value="">Any</option>
          {walls.map((w) => (
            <option key={w.wall_id} value={w.wall_id}>
              {w.name}
            </option>
          ))}
        </select>
      </label>
      <label>
        Content
        <select aria-label="Content filter" value={query.content} onChange={(e) => set({ content: e.target.value })}>
          <option value="">Any</option>
          <option value="up_to_date">Up to date</option>
          <option value="downloading">Downloading</option>
          <option value="failed">Failed</option>
          <option value="unknown">Unknown</option>
        </select>
      </label>
      <label>
        Sort by
        <select
          aria-label="Sort screens by"
          value={query.sort}
          onChange={(e) => set({ sort: e.target.value as FleetQuery['sort'] })}
        >
          <option value="name">Name</option>
          <option value="status">Status</option>
          <option value="last_seen">Last seen</option>
        </select>
      </label>
    </div>
  );
}

function Thumb({ s }: { s: AdminScreenJson }) {
  return s.screenshot_at ? (
    <img
      className="thumb"
      alt=""
      loading="lazy"
      width={56}
      height={32}
      src={`/admin/api/screens/${s.screen_id}/screenshot?t=${s.screenshot_at}`}
    />
  ) : (
    <span className="thumb none" aria-hidden="true" />
  );
}

export function FleetRows({
  screens,
  selected,
  onSelect,
  picked,
  onPick,
  waiting,
}: {
  waiting: number;
  screens: AdminScreenJson[];
  selected: number | null;
  onSelect(id: number): void;
  picked: ReadonlySet<number>;
  onPick(id: number, on: boolean): void;
}) {
  return (
    <ul id="screen-list" className="pick-list fleet" aria-label="Screens">
      {screens.map((s) => {
        const name = s.name || `Screen ${s.screen_id}`;
        const playing = s.now_playing?.item_name ?? s.now_playing?.playlist_name;
        return (
          <li key={s.screen_id} className="fleet-row">
            <input
              type="checkbox"
              aria-label={`Select ${name}`}
              checked={picked.has(s.screen_id)}
              onChange={(e) => onPick(s.screen_id, e.target.checked)}
            />
            <button
              aria-current={s.screen_id === selected}
              data-screen={s.screen_id}
              onClick={() => onSelect(s.screen_id)}
            >
              <Thumb s={s} />
              <span className={`dot${s.online ? ' on' : ''}`} title={s.online ? 'online' : 'offline'} />
              <span className="fleet-text">
                <span className="fleet-name">{name}</span>
                {s.offline_alert_at !== null && <span className="chip alert">offline alert</span>}
                <span className={`chip content-${s.content.state}`}>{contentText(s.content)}</span>
                <span className="sub">
                  {s.online ? 'online' : `last seen ${fmtTime(s.last_seen_at)}`}
                  {playing ? ` · playing ${playing}` : ''}
                </span>
              </span>
            </button>
          </li>
        );
      })}
      {waiting > 0 && (
        <li className="hint waiting">{`${waiting} display${waiting === 1 ? '' : 's'} waiting to be paired.`}</li>
      )}
    </ul>
  );
}

export function Pager({ offset, total, onOffset }: { offset: number; total: number; onOffset(o: number): void }) {
  const last = Math.min(total, offset + PAGE_SIZE);
  return (
    <nav className="pager" aria-label="Pages of screens">
      <button disabled={offset === 0} onClick={() => onOffset(Math.max(0, offset - PAGE_SIZE))}>
        Previous page
      </button>
      <span aria-live="polite">{total === 0 ? 'No screens match' : `${offset + 1}–${last} of ${total}`}</span>
      <button disabled={last >= total} onClick={() => onOffset(offset + PAGE_SIZE)}>
        Next page
      </button>
    </nav>
  );
}

/** Acts on the chosen screens at once: playlists, a command, a group. */
export function SelectionBar({
  picked,
  groups,
  onDone,
  onClear,
}: {
  picked: number[];
  groups: AdminGroupJson[];
  onDone(): void;
  onClear(): void;
}) {
  const attempt = useAttempt();
  const toast = useToast();
  const { playlists, reloadScreens } = useAdminData();
  const regular = playlists.filter((p) => p.type === 'Regular');
  const [playlistId, setPlaylistId] = useState('');
  const [command, setCommand] = useState<string>(MAIN_COMMANDS[0]);
  const [groupId, setGroupId] = useState('');
  const [groupName, setGroupName] = useState('');
  const n = picked.length;
  const chosenPlaylist = playlistId || (regular[0] ? String(regular[0].playlist_id) : '');

  const assign = async () => {
    const done = await attempt(
      async () => {
        for (const id of picked)
          await api('PUT', `/screens/${id}/playlists`, { playlist_ids: [Number(chosenPlaylist)] });
        return true;
      },
      `Playlist assigned to ${n} screen${n === 1 ? '' : 's'}`,
    );
    if (done) {
      await reloadScreens().catch(() => undefined);
      onDone();
    }
  };
  const send = async () => {
    if (!confirmCommand(command, `${n} screen${n === 1 ? '' : 's'}`)) return;
    const sent = await attempt(async () => {
      const answers: SentCommand[] = [];
      for (const id of picked) answers.push(await api<SentCommand>('POST', `/screens/${id}/commands`, { command }));
      return answers;
    });
    if (!sent) return;
    const queued = sent.filter((s) => !s.delivered).length;
    toast(
      `“${commandLabel(command)}” sent to ${sent.length - queued}${queued ? `, queued for ${queued} offline` : ''}`,
    );
    onDone();
  };
  const addToGroup = async () => {
    const g = groups.find((x) => String(x.group_id) === groupId) ?? groups[0];
    if (!g) return;
    const members = [...new Set([...g.screen_ids, ...picked])];
    if (
      await attempt(
        () => api('PUT', `/groups/${g.group_id}`, { name: g.name, screen_ids: members }),
        `Added to “${g.name}”`,
      )
    )
      onDone();
  };
  const newGroup = async () => {
    const name = groupName.trim();
    if (!name) return;
    if (await attempt(() => api('POST', '/groups', { name, screen_ids: picked }), `Group “${name}” made`)) {
      setGroupName('');
      onDone();
    }
  };

  return (
    <div className="selection-bar card" aria-label="Selected screens" role="region">
      <div className="row-between">
        <strong>{`${n} selected`}</strong>
        <button className="small" onClick={onClear}>
          Clear selection
        </button>
      </div>
      <div className="row">
        <select
          aria-label="Playlist for the selected screens"
          value={chosenPlaylist}
          onChange={(e) => setPlaylistId(e.target.value)}
        >
          {regular.map((p) => (
            <option key={p.playlist_id} value={p.playlist_id}>
              {p.name}
            </option>
          ))}
        </select>
        <button disabled={!chosenPlaylist} onClick={() => void assign()}>
          Assign to selected
        </button>
      </div>
      <div className="row">
        <select
          aria-label="Command for the selected screens"
          value={command}
          onChange={(e) => setCommand(e.target.value)}
        >
          {MAIN_COMMANDS.map((c) => (
            <option key={c} value={c}>
              {commandLabel(c)}
            </option>
          ))}
        </select>
        <button onClick={() => void send()}>Send to selected</button>
      </div>
      <div className="row">
        {groups.length > 0 && (
          <>
            <select
              aria-label="Group to add the selected screens to"
              value={groupId}
              onChange={(e) => setGroupId(e.target.value)}
            >
              {groups.map((g) => (
                <option key={g.group_id} value={g.group_id}>
                  {g.name}
                </option>
              ))}
            </select>
            <button onClick={() => void addToGroup()}>Add to group</button>
          </>
        )}
      </div>
      <div className="row">
        <input
          aria-label="Name of a new group"
          placeholder="New group name"
          maxLength={200}
          value={groupName}
          onChange={(e) => setGroupName(e.target.value)}
        />
        <button disabled={!groupName.trim()} onClick={() => void newGroup()}>
          New group from selected
        </button>
      </div>
    </div>
  );
}
