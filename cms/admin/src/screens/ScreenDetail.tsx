import { useEffect, useState } from 'react';
import { api } from '../api';
import { Boundary } from '../boundary';
import { useAdminData } from '../data';
import { asText, fmtTime, isRecord, plural } from '../format';
import { useLater } from '../timers';
import { useAttempt, useToast } from '../toasts';
import type { AdminGroupJson, AdminUptimeJson, AdminWallJson, SentCommand } from '../types';
import { DESTRUCTIVE_COMMANDS, MAIN_COMMANDS, commandLabel, confirmCommand } from './commands';
import { contentText } from './FleetList';
import { ScheduleCard } from '../schedules/ScheduleCard';
import type { ScreenView } from './screen_view';

interface CardProps {
  d: ScreenView;
  refresh(): void;
  groups: AdminGroupJson[];
}

/** The groups this screen is in; a screen may be in several. */
function GroupChecks({ d, refresh, groups }: CardProps) {
  const attempt = useAttempt();
  if (groups.length === 0) return null;
  const toggle = async (g: AdminGroupJson, on: boolean) => {
    const members = on ? [...g.screen_ids, d.screen_id] : g.screen_ids.filter((id) => id !== d.screen_id);
    if (
      await attempt(
        () => api('PUT', `/groups/${g.group_id}`, { name: g.name, screen_ids: members }),
        on ? `Added to “${g.name}”` : `Taken out of “${g.name}”`,
      )
    )
      refresh();
  };
  return (
    <fieldset className="group-checks">
      <legend>Groups</legend>
      {groups.map((g) => (
        <label key={g.group_id} className="check">
          <input
            type="checkbox"
            checked={d.group_ids.includes(g.group_id)}
            onChange={(e) => void toggle(g, e.target.checked)}
          />
          {` ${g.name}`}
        </label>
      ))}
    </fieldset>
  );
}

/** What the display says it shows now, with the item's own picture when it is one. */
function NowPlayingCard({ d }: CardProps) {
  const { playlists } = useAdminData();
  const np = d.now_playing;
  const item = np
    ? playlists.find((p) => p.playlist_id === np.playlist_id)?.items.find((i) => i.item_id === np.item_id)
    : undefined;
  return (
    <div className="card" id="now-playing">
      <h2>Now playing</h2>
      <div className="now-playing">
        {item?.file_type === 'image' && item.file_url ? (
          <img className="item-thumb" alt={`Item on screen: ${np?.item_name ?? ''}`} src={item.file_url} />
        ) : (
          <span className={`item-thumb none kind-${item?.file_type ?? 'none'}`} aria-hidden="true">
            {item?.file_type ?? ''}
          </span>
        )}
        <dl className="kv">
          <dt>Item</dt>
          <dd data-field="item">{np ? (np.item_name ?? `#${np.item_id ?? '?'}`) : 'Nothing reported'}</dd>
          <dt>Playlist</dt>
          <dd data-field="playlist">{np ? (np.playlist_name ?? `#${np.playlist_id ?? '?'}`) : '—'}</dd>
          <dt>Since</dt>
          <dd>{np?.since ? fmtTime(np.since) : '—'}</dd>
          <dt>Content</dt>
          <dd data-field="content">{contentText(d.content)}</dd>
          <dt>Last notice</dt>
          <dd data-field="notice">{d.notice ? `${d.notice.message} (${fmtTime(d.notice.at)})` : '—'}</dd>
        </dl>
      </div>
    </div>
  );
}

const DAY_MS = 86_400_000;

/** The screen's presence over the last days, as one bar: green while its command socket was open. */
function UptimeCard({ d }: CardProps) {
  const [days, setDays] = useState(7);
  const [stretches, setStretches] = useState<AdminUptimeJson[] | null>(null);
  const [failed, setFailed] = useState('');
  useEffect(() => {
    let live = true;
    api<AdminUptimeJson[]>('GET', `/screens/${d.screen_id}/uptime?days=${days}`).then(
      (s) => {
        if (live) setStretches(s);
      },
      (err: unknown) => {
        if (live) setFailed(err instanceof Error ? err.message : String(err));
      },
    );
    return () => {
      live = false;
    };
  }, [d, days]);
  const span = stretches && stretches.length ? stretches[stretches.length - 1].to - stretches[0].from : days * DAY_MS;
  const online = (stretches ?? []).filter((s) => s.online).reduce((sum, s) => sum + (s.to - s.from), 0);
  const share = span > 0 ? Math.round((online / span) * 1000) / 10 : 0;
  return (
    <div className="card" id="uptime">
      <div className="row-between">
        <h2>Uptime</h2>
        <select aria-label="Uptime period" value={days} onChange={(e) => setDays(Number(e.target.value))}>
          <option value={1}>Last day</option>
          <option value={7}>Last 7 days</option>
          <option value={30}>Last 30 days</option>
        </select>
      </div>
      {failed ? (
        <p className="hint">{`Could not load the uptime: ${failed}`}</p>
      ) : (
        <>
          <div
            className="uptime-bar"
            role="img"
            aria-label={`Online ${share}% of the last ${days === 1 ? 'day' : `${days} days`}`}
          >
            {(stretches ?? []).map((s) => (
              <span
                key={s.from}
                className={s.online ? 'up' : 'down'}
                style={{ width: `${((s.to - s.from) / span) * 100}%` }}
                title={`${s.online ? 'online' : 'offline'} ${fmtTime(s.from)} – ${fmtTime(s.to)}`}
              />
            ))}
          </div>
          <p className="hint">{`${share}% online`}</p>
        </>
      )}
    </div>
  );
}

/** What unpairing does to the screen's wall, when it stands in one. */
function wallWarning(d: ScreenView, walls: AdminWallJson[]): string {
  const wall = d.wall_id === null ? undefined : walls.find((w) => w.wall_id === d.wall_id);
  const member = wall?.members.find((m) => m.screen_id === d.screen_id);
  if (!wall || !member) return '';
  return ` It stands at position ${member.position_index + 1} of the wall “${wall.name}”: unpairing leaves that position empty.`;
}

function HeaderCard({ d, refresh, onUnpaired, groups }: CardProps & { onUnpaired(): void }) {
  const attempt = useAttempt();
  const { walls, reloadScreens, reloadWalls } = useAdminData();
  const [name, setName] = useState(d.name);
  const rename = async () => {
    if (await attempt(() => api('PATCH', `/screens/${d.screen_id}`, { name }), 'Renamed')) {
      await reloadScreens().catch(() => undefined);
      refresh();
    }
  };
  const unpair = async () => {
    if (
      !confirm(`Unpair “${d.name}”? The display drops its content and shows a new pair code.${wallWarning(d, walls)}`)
    )
      return;
    if (await attempt(() => api('POST', `/screens/${d.screen_id}/unpair`), 'Unpaired')) {
      onUnpaired();
      // Its wall lost a member and is marked for it.
      await Promise.all([reloadScreens(), reloadWalls()]).catch(() => undefined);
    }
  };
  const wallName = d.wall_id ? (walls.find((w) => w.wall_id === d.wall_id)?.name ?? `#${d.wall_id}`) : '—';
  return (
    <div className="card">
      <div className="row-between">
        <div className="row">
          <input value={name} aria-label="Screen name" maxLength={200} onChange={(e) => setName(e.target.value)} />
          <button onClick={() => void rename()}>Rename</button>
        </div>
        <span className={`badge ${d.online ? 'on' : 'off'}`}>{d.online ? 'online' : 'offline'}</span>
      </div>
      <dl className="kv">
        <dt>Device code</dt>
        <dd>{d.device_code}</dd>
        <dt>Command socket</dt>
        <dd>{d.socket_connected ? 'connected' : 'not connected'}</dd>
        <dt>Last status report</dt>
        <dd>{d.status ? `${d.status.online ? 'online' : 'offline'} at ${fmtTime(d.status.at)}` : '—'}</dd>
        <dt>Paired</dt>
        <dd>{fmtTime(d.paired_at)}</dd>
        <dt>Video wall</dt>
        <dd>{wallName}</dd>
      </dl>
      <GroupChecks d={d} refresh={refresh} groups={groups} />
      {d.wall_id !== null && (
        <p className="warning" data-testid="unpair-wall-warning">
          {wallWarning(d, walls).trim()}
        </p>
      )}
      <div className="row" style={{ marginTop: '.8rem' }}>
        <button className="danger" onClick={() => void unpair()}>
          Unpair
        </button>
      </div>
    </div>
  );
}

/**
 * Edits which regular playlists the screen plays. Ticks change only the local list; nothing
 * reaches the CMS until Save sends the whole list, which stands for the complete assignment rather
 * than a difference.
 */
function AssignmentCard({ d, refresh }: CardProps) {
  const attempt = useAttempt();
  const { playlists, reloadScreens, reloadPlaylists } = useAdminData();
  // In the order ticked: the display plays them in this order.
  const [chosen, setChosen] = useState<number[]>(d.playlist_ids);
  // Playlists of other types get no checkbox here; they can still be picked in the schedule card.
  const regular = playlists.filter((p) => p.type === 'Regular');
  const save = async () => {
    const sent = await attempt(
      () => api('PUT', `/screens/${d.screen_id}/playlists`, { playlist_ids: chosen }),
      'Playlists assigned; the display reloads them',
    );
    // After a failure the ticks stay as they are, so the operator can press Save again.
    if (!sent) return;
    // Both shared lists are fetched side by side. If either fails, the error is ignored and the
    // detail is still refreshed, since the assignment itself went through.
    await Promise.all([reloadScreens(), reloadPlaylists()]).catch(() => undefined);
    refresh();
  };
  return (
    <div className="card">
      <h2>Playlists</h2>
      <p className="hint">Regular playlists play one after another in a loop, in the order ticked.</p>
      {regular.length ? (
        regular.map((p) => (
          <label key={p.playlist_id} className="check">
            <input
              type="checkbox"
              checked={chosen.includes(p.playlist_id)}
              data-playlist={p.playlist_id}
              onChange={(e) => {
                const on = e.target.checked;
                // Ticking appends and unticking removes, so order follows the clicks and not the
                // list on screen. From [3, 5], ticking 2 gives [3, 5, 2]; unticking 3 gives [5,
                // 2]; ticking 3 again gives [5, 2, 3], which moves it to the end.
                setChosen((list) => (on ? [...list, p.playlist_id] : list.filter((id) => id !== p.playlist_id)));
              }}
            />
            {` ${p.name}`}
            <span className="sub">{` · ${plural(p.items.length, 'item')}`}</span>
          </label>
        ))
      ) : (
        <p className="hint">No regular playlists yet: make one in the Playlists section.</p>
      )}
      <button className="primary" onClick={() => void save()}>
        Save playlists
      </button>
    </div>
  );
}

function SchedulesOfScreen({ d, refresh }: CardProps) {
  return <ScheduleCard screenId={d.screen_id} schedules={d.schedules} refresh={refresh} />;
}

function CommandCard({ d, refresh }: CardProps) {
  const attempt = useAttempt();
  const toast = useToast();
  const later = useLater();
  const { commands } = useAdminData();
  const labelOf = (name: string) => commandLabel(name, commands.find((c) => c.name === name)?.label);
  const send = async (name: string) => {
    const label = labelOf(name);
    if (!confirmCommand(name, `“${d.name}”`)) return;
    const sent = await attempt(() => api<SentCommand>('POST', `/screens/${d.screen_id}/commands`, { command: name }));
    if (sent)
      toast(
        sent.delivered ? `Sent “${label}”` : `“${label}” queued: the display gets it when its command socket is back`,
      );
    // A screenshot takes the display a moment to capture and upload.
    if (name === 'take_screen_short') later(2500, refresh);
    if (sent) later(400, refresh);
  };
  const main = MAIN_COMMANDS.map((name) => commands.find((c) => c.name === name)).filter((c) => c !== undefined);
  const more = commands.filter((c) => !(MAIN_COMMANDS as readonly string[]).includes(c.name));
  const button = (c: { name: string; description: string }) => (
    <button
      key={c.name}
      title={c.description}
      data-command={c.name}
      className={DESTRUCTIVE_COMMANDS.has(c.name) ? 'danger' : undefined}
      onClick={() => void send(c.name)}
    >
      {labelOf(c.name)}
    </button>
  );
  return (
    <div className="card">
      <h2>Remote commands</h2>
      <div className="commands">{main.map(button)}</div>
      <details className="more-commands">
        <summary>More</summary>
        <div className="commands">{more.map(button)}</div>
      </details>
      {d.commands.length > 0 && (
        <details>
          <summary className="hint">Recently sent</summary>
          <ul className="log">
            {d.commands.map((c) => (
              <li key={c.command_id}>
                {`${fmtTime(c.sent_at)} · ${labelOf(c.command)} · ${
                  c.delivered
                    ? c.delivered_at !== null && c.delivered_at !== c.sent_at
                      ? `delivered ${fmtTime(c.delivered_at)}`
                      : 'delivered'
                    : c.queued
                      ? 'queued'
                      : 'not delivered'
                }`}
              </li>
            ))}
          </ul>
        </details>
      )}
    </div>
  );
}

/**
 * Shows whatever description the display sent, without relying on certain fields being there.
 */
function DeviceCard({ d }: CardProps) {
  const info = d.device_info;
  // A record gives one row per property, so { model: 'X', memory: 2 } makes two rows. Any other
  // value, such as a plain string, becomes a single row named “description”.
  const fields: [string, unknown][] = isRecord(info) ? Object.entries(info) : [['description', info]];
  return (
    <div className="card">
      <h2>Device</h2>
      {info !== null && info !== undefined ? (
        <dl className="kv">
          {fields.map(([k, v]) => (
            <Field key={k} name={k} value={asText(v, '—')} />
          ))}
          <dt>reported</dt>
          <dd>{fmtTime(d.device_info_at)}</dd>
        </dl>
      ) : (
        <p className="hint">The display sends its description after pairing.</p>
      )}
    </div>
  );
}

/**
 * Returns a fragment so that the term and its value sit directly inside the caller's dl, without a
 * wrapper element between them.
 */
function Field({ name, value }: { name: string; value: string }) {
  return (
    <>
      <dt>{name}</dt>
      <dd>{value}</dd>
    </>
  );
}

/**
 * The image address carries the capture time as t. A new screenshot therefore changes the address
 * and makes the browser fetch it, while a refresh without a new one leaves the image alone.
 */
function ScreenshotCard({ d }: CardProps) {
  return (
    <div className="card">
      <div className="row-between">
        <h2>Last screenshot</h2>
        <span className="hint">{d.screenshot_at ? fmtTime(d.screenshot_at) : ''}</span>
      </div>
      {d.screenshot_at ? (
        <img
          className="screenshot"
          alt={`Screenshot of ${d.name}`}
          src={`/admin/api/screens/${d.screen_id}/screenshot?t=${d.screenshot_at}`}
        />
      ) : (
        <p className="hint">None yet. Send “Screenshot” to ask the display for one.</p>
      )}
    </div>
  );
}

/**
 * Lists the loaded errors with the last array element on top. The array is copied before
 * reversing, because it belongs to the parent's state. The heading tells when the list is cut: 50
 * loaded of 120 reads “newest 50 of 120”, while 8 of 8 reads just “(8)”.
 */
function ErrorCard({ d }: CardProps) {
  return (
    <div className="card">
      <h2>
        {d.errorsTotal > d.errors.length
          ? `Error log (newest ${d.errors.length} of ${d.errorsTotal})`
          : `Error log (${d.errors.length})`}
      </h2>
      {d.errors.length ? (
        <ul className="log">
          {d.errors
            .slice()
            .reverse()
            .map((e) => {
              // An entry that is not a record is treated as the message itself, and its type then
              // falls back to “error”.
              const entry = isRecord(e.entry) ? e.entry : { error_message: e.entry };
              return (
                <li key={e.id}>
                  <strong>{fmtTime(e.received_at)}</strong>
                  {` · ${asText(entry.event_type, 'error')} · ${asText(entry.error_message)} `}
                  <span className="sub">{asText(entry.video_path)}</span>
                </li>
              );
            })}
        </ul>
      ) : (
        <p className="hint">No errors reported.</p>
      )}
    </div>
  );
}

/**
 * One table line, with each value already turned into text so that the table needs no checks of
 * its own.
 */
interface ReportRow {
  day: string;
  playlist: string;
  cycles: string;
  shown: string;
  frames: string;
}

/** The latest report's rows: a day holds one entry per playlist; anything else a display put there shows as it came. */
function reportRows(data: unknown): ReportRow[] {
  // Without a record there are no days to walk through; the card then leaves out the table but
  // keeps its heading and time.
  if (!isRecord(data)) return [];
  const rows: ReportRow[] = [];
  for (const [day, lists] of Object.entries(data)) {
    // A day whose value is not a record still yields one row, under an empty key.
    const entries: [string, unknown][] = isRecord(lists) ? Object.entries(lists) : [['', lists]];
    for (const [key, entry] of entries) {
      // A bare value counts as the play count and its key as the playlist name: { Lobby: 12 }
      // gives playlist “Lobby” and cycles “12”, with zeros for the rest. An empty key becomes
      // undefined because ?? would keep an empty string, and the dash would not appear.
      const e = isRecord(entry) ? entry : { playlist_name: key || undefined, total_playcount: entry };
      // The name is preferred over the id. Time frames sent as an array are shown by their number,
      // so three frames read “3”; another value is shown as text.
      rows.push({
        day,
        playlist: asText(e.playlist_name ?? e.playlist_id, '—'),
        cycles: asText(e.total_playcount, '0'),
        shown: `${asText(e.total_duration, '0')} s`,
        frames: Array.isArray(e.time_frames) ? String(e.time_frames.length) : asText(e.time_frames, '0'),
      });
    }
  }
  return rows;
}

function ReportCard({ d }: CardProps) {
  // The last element is taken as the latest report. On an empty list this is undefined, which
  // leads to the “No report yet” hint and no rows.
  const last = d.reports[d.reports.length - 1];
  const rows = last ? reportRows(last.data) : [];
  return (
    <div className="card">
      <h2>{`Proof of play (${plural(d.reportsTotal, 'report')})`}</h2>
      {last ? (
        <p className="hint">{`Latest received ${fmtTime(last.received_at)}`}</p>
      ) : (
        <p className="hint">No report yet. Send “Send report” to ask for one.</p>
      )}
      {rows.length > 0 && (
        <table>
          <thead>
            <tr>
              <th>Day</th>
              <th>Playlist</th>
              <th>Cycles</th>
              <th>Shown</th>
              <th>Time frames</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((r, n) => (
              <tr key={n}>
                <td>{r.day}</td>
                <td>{r.playlist}</td>
                <td>{r.cycles}</td>
                <td>{r.shown}</td>
                <td>{r.frames}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}

const CARDS = [
  NowPlayingCard,
  CommandCard,
  AssignmentCard,
  SchedulesOfScreen,
  UptimeCard,
  ErrorCard,
  ScreenshotCard,
  DeviceCard,
  ReportCard,
];

/** The chosen screen: each card stands on its own, so one that cannot show its data leaves the others. */
export function ScreenDetail({
  detail,
  refresh,
  onUnpaired,
  groups,
}: {
  detail: ScreenView;
  refresh(): void;
  onUnpaired(): void;
  groups: AdminGroupJson[];
}) {
  return (
    <Boundary kind="panel" prefix="This screen could not be shown" resetKey={detail}>
      <HeaderCard d={detail} refresh={refresh} onUnpaired={onUnpaired} groups={groups} />
      {CARDS.map((Card, n) => (
        <Boundary key={n} kind="card" prefix="This part could not be shown" resetKey={detail}>
          <Card d={detail} refresh={refresh} groups={groups} />
        </Boundary>
      ))}
    </Boundary>
  );
}
