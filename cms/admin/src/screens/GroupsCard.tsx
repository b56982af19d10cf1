import { useState } from 'react';
import { api } from '../api';
import { useAdminData } from '../data';
import { today } from '../format';
import { useAttempt, useToast } from '../toasts';
import type { AdminGroupJson } from '../types';
import { MAIN_COMMANDS, commandLabel, confirmCommand } from './commands';

interface PerScreen {
  screen_id: number;
  delivered?: boolean;
  queued?: boolean;
  error?: string;
}

/** What a group action reached, in one line. */
function summary(answers: PerScreen[]): string {
  const delivered = answers.filter((a) => a.delivered).length;
  const queued = answers.filter((a) => a.queued).length;
  const skipped = answers.filter((a) => a.error).length;
  const parts = [`${delivered} now`];
  if (queued) parts.push(`${queued} queued until back online`);
  if (skipped) parts.push(`${skipped} not paired`);
  return parts.join(', ');
}

function GroupRow({ g, onChanged, onShow }: { g: AdminGroupJson; onChanged(): void; onShow(id: number): void }) {
  const attempt = useAttempt();
  const toast = useToast();
  const { playlists, reloadScreens } = useAdminData();
  const regular = playlists.filter((p) => p.type === 'Regular');
  const [playlistId, setPlaylistId] = useState('');
  const [command, setCommand] = useState<string>(MAIN_COMMANDS[0]);
  const [schedulePlaylist, setSchedulePlaylist] = useState('');
  const chosen = playlistId || (regular[0] ? String(regular[0].playlist_id) : '');
  const scheduled = schedulePlaylist || (playlists[0] ? String(playlists[0].playlist_id) : '');

  const assign = async () => {
    const r = await attempt(() =>
      api<{ screens: PerScreen[] }>('PUT', `/groups/${g.group_id}/playlists`, { playlist_ids: [Number(chosen)] }),
    );
    if (!r) return;
    toast(`Playlist assigned to “${g.name}”: ${summary(r.screens)}`);
    await reloadScreens().catch(() => undefined);
    onChanged();
  };
  const send = async () => {
    if (!confirmCommand(command, `every screen of “${g.name}”`)) return;
    const r = await attempt(() => api<{ screens: PerScreen[] }>('POST', `/groups/${g.group_id}/commands`, { command }));
    if (r) toast(`“${commandLabel(command)}” sent to “${g.name}”: ${summary(r.screens)}`);
    onChanged();
  };
  const schedule = async () => {
    const body = {
      playlist_id: Number(scheduled),
      start_date: today(),
      end_date: today(),
      start_time: '09:00',
      end_time: '17:00',
    };
    const r = await attempt(() => api<{ screens: PerScreen[] }>('POST', `/groups/${g.group_id}/schedules`, body));
    if (r) toast(`Schedule added to “${g.name}” for today 09:00–17:00: ${summary(r.screens)}`);
    onChanged();
  };
  const remove = async () => {
    if (!confirm(`Delete the group “${g.name}”? Its screens stay as they are.`)) return;
    if (await attempt(() => api('DELETE', `/groups/${g.group_id}`), `Group “${g.name}” deleted`)) onChanged();
  };

  return (
    <li className="group-row" data-group={g.group_id}>
      <div className="row-between">
        <button className="link" aria-label={`Show the screens of ${g.name}`} onClick={() => onShow(g.group_id)}>
          {`${g.name} (${g.screen_ids.length})`}
        </button>
        <button className="small danger" aria-label={`Delete group ${g.name}`} onClick={() => void remove()}>
          Delete
        </button>
      </div>
      <div className="row">
        <select aria-label={`Playlist for ${g.name}`} value={chosen} onChange={(e) => setPlaylistId(e.target.value)}>
          {regular.map((p) => (
            <option key={p.playlist_id} value={p.playlist_id}>
              {p.name}
            </option>
          ))}
        </select>
        <button disabled={!chosen} aria-label={`Assign playlist to ${g.name}`} onClick={() => void assign()}>
          Assign
        </button>
      </div>
      <div className="row">
        <select aria-label={`Command for ${g.name}`} value={command} onChange={(e) => setCommand(e.target.value)}>
          {MAIN_COMMANDS.map((c) => (
            <option key={c} value={c}>
              {commandLabel(c)}
            </option>
          ))}
        </select>
        <button aria-label={`Send command to ${g.name}`} onClick={() => void send()}>
          Send
        </button>
      </div>
      <details>
        <summary className="hint">Schedule for the group</summary>
        <div className="row">
          <select
            aria-label={`Scheduled playlist for ${g.name}`}
            value={scheduled}
            onChange={(e) => setSchedulePlaylist(e.target.value)}
          >
            {playlists.map((p) => (
              <option key={p.playlist_id} value={p.playlist_id}>
                {p.name}
              </option>
            ))}
          </select>
          <button disabled={!scheduled} aria-label={`Schedule for ${g.name} today`} onClick={() => void schedule()}>
            Today 09:00–17:00
          </button>
        </div>
        <p className="hint">Other dates: each screen&apos;s own Schedules card.</p>
      </details>
    </li>
  );
}

/** The groups: a screen may be in several; each action reaches every paired member and says how it went. */
export function GroupsCard({
  groups,
  onChanged,
  onShow,
}: {
  groups: AdminGroupJson[];
  onChanged(): void;
  onShow(id: number): void;
}) {
  const attempt = useAttempt();
  const [name, setName] = useState('');
  const create = async () => {
    const n = name.trim();
    if (!n) return;
    if (await attempt(() => api('POST', '/groups', { name: n, screen_ids: [] }), `Group “${n}” made`)) {
      setName('');
      onChanged();
    }
  };
  return (
    <div className="card" id="groups-card">
      <h2>Groups</h2>
      <p className="hint">Tick screens in the list to add them to a group, or pick groups in a screen&apos;s detail.</p>
      <ul className="groups" aria-label="Groups">
        {groups.map((g) => (
          <GroupRow key={g.group_id} g={g} onChanged={onChanged} onShow={onShow} />
        ))}
      </ul>
      <div className="row">
        <input aria-label="New group name" maxLength={200} value={name} onChange={(e) => setName(e.target.value)} />
        <button disabled={!name.trim()} onClick={() => void create()}>
          New group
        </button>
      </div>
    </div>
  );
}
