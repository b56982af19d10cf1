/*
 * Lets an operator choose dates, a screen and a playlist, fetches the matching play rows, and
 * shows them as daily bars and a table per item. The filters being edited and the report on
 * display are separate states, so changing a filter leaves the chart, table and CSV link alone
 * until the button loads again. Daily and per-item totals are both summed here, on render, from
 * the same rows. Dates stay YYYY-MM-DD text, so they can be compared and matched as strings.
 */
import { useState } from 'react';
import { api } from '../api';
import { useAdminData } from '../data';
import { today } from '../format';
import { useAttempt } from '../toasts';
import type { AdminPlayRowJson } from '../types';

/**
 * Counts in UTC from noon, so the operator's time zone and clock changes can't shift the day.
 * Month ends carry over: 2024-03-01 with n = 1 gives 2024-02-29. A negative n moves forward. Needs
 * a complete date.
 */
const daysBefore = (ymd: string, n: number): string => {
  const d = new Date(`${ymd}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() - n);
  return d.toISOString().slice(0, 10);
};

/** Every day from `from` to `to`, so a day without plays shows as an empty bar, not a gap. */
function daysFrom(from: string, to: string): string[] {
  const out: string[] = [];
  // Comparing text works because year, month and day have fixed widths in that order. A `from`
  // after `to` gives an empty list, and the cap ends the list at 400 days however long the range
  // is.
  for (let d = from; d <= to && out.length < 400;) {
    out.push(d);
    d = daysBefore(d, -1);
  }
  return out;
}

/**
 * Drops the smallest unit once hours appear: 3725 gives "1 h 2 min", 125 gives "2 min 5 s", 45
 * gives "45 s".
 */
const fmtSeconds = (s: number): string => {
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h ? `${h} h ${m} min` : m ? `${m} min ${s % 60} s` : `${s} s`;
};

interface Query {
  from: string;
  to: string;
  screenId: string;
  playlistId: string;
}

/**
 * An empty id stands for no filter, so its parameter is left out. The report request and the CSV
 * link both use this text, which keeps their filters the same.
 */
const queryText = (q: Query): string => {
  const p = new URLSearchParams({ from: q.from, to: q.to });
  if (q.screenId) p.set('screen_id', q.screenId);
  if (q.playlistId) p.set('playlist_id', q.playlistId);
  return p.toString();
};

function PlaysChart({ days, rows }: { days: string[]; rows: AdminPlayRowJson[] }) {
  // Runs parallel to `days`: index n holds the sum over all items and screens for that date, 0 if
  // no row matches.
  const perDay = days.map((d) => rows.filter((r) => r.date === d).reduce((s, r) => s + r.plays, 0));
  // The floor of 1 avoids dividing by zero when no day has plays.
  const max = Math.max(1, ...perDay);
  const width = Math.max(days.length * 28, 280);
  return (
    <svg
      className="plays-chart"
      role="img"
      aria-label="Plays per day"
      viewBox={`0 0 ${width} 140`}
      width={width}
      height={140}
    >
      {days.map((d, n) => {
        // The tallest bar is 110 units high and all bars stand on y = 115, above the day labels.
        // With a max of 40, a day of 10 plays gets height 27.5 and starts at y = 87.5.
        const h = (perDay[n] / max) * 110;
        return (
          <g key={d} data-date={d} data-plays={perDay[n]}>
            <title>{`${d}: ${perDay[n]} plays`}</title>
            <rect x={n * 28 + 4} y={115 - h} width={20} height={h} rx={2} />
            <text x={n * 28 + 14} y={132} textAnchor="middle">
              {d.slice(8)}
            </text>
          </g>
        );
      })}
    </svg>
  );
}

/** Proof of play over a date range: plays per day, and per item over the range, from every report kept. */
export function ReportsTab() {
  const attempt = useAttempt();
  const { screens, playlists } = useAdminData();
  // Six days back plus today makes a first range of seven days.
  const [query, setQuery] = useState<Query>(() => ({
    from: daysBefore(today(), 6),
    to: today(),
    screenId: '',
    playlistId: '',
  }));
  // Keeps the rows together with the query that fetched them; the chart's days and the CSV link
  // must come from this query, not the one being edited.
  const [shown, setShown] = useState<{ query: Query; rows: AdminPlayRowJson[] } | undefined>(undefined);
  const set = (patch: Partial<Query>) => setQuery((q) => ({ ...q, ...patch }));

  const load = async () => {
    const q = query;
    const rows = await attempt(() => api<AdminPlayRowJson[]>('GET', `/reports/plays?${queryText(q)}`));
    // An empty array is truthy, so a report without plays still replaces the old one and shows its
    // message; without a result the previous report stays.
    if (rows) setShown({ query: q, rows });
  };

  // Per item over the range (and the screens asked for).
  const items = new Map<
    string,
    { playlist: string; item: string; plays: number; seconds: number; screens: Set<number> }
  >();
  for (const r of shown?.rows ?? []) {
    // Both ids form the key, so the same item id under two playlists gets two rows.
    const key = `${r.playlist_id}/${r.item_id}`;
    const e = items.get(key) ?? {
      playlist: r.playlist_name,
      item: r.item_name,
      plays: 0,
      seconds: 0,
      screens: new Set(),
    };
    e.plays += r.plays;
    e.seconds += r.seconds;
    // A set counts a screen once, however many days it reported the item.
    e.screens.add(r.screen_id);
    items.set(key, e);
  }

  return (
    <div className="card">
      <h2>Proof of play</h2>
      <p className="hint">What the displays reported showing, per day and per item, from every report received.</p>
      <div className="row">
        <label>
          From
          <input
            type="date"
            aria-label="Report from"
            value={query.from}
            onChange={(e) => set({ from: e.target.value })}
          />
        </label>
        <label>
          To
          <input type="date" aria-label="Report to" value={query.to} onChange={(e) => set({ to: e.target.value })} />
        </label>
        <label>
          Screen
          <select aria-label="Report screen" value={query.screenId} onChange={(e) => set({ screenId: e.target.value })}>
            <option value="">All screens</option>
            {screens
              .filter((s) => s.paired)
              .map((s) => (
                <option key={s.screen_id} value={s.screen_id}>
                  {s.name}
                </option>
              ))}
          </select>
        </label>
        <label>
          Playlist
          <select
            aria-label="Report playlist"
            value={query.playlistId}
            onChange={(e) => set({ playlistId: e.target.value })}
          >
            <option value="">All playlists</option>
            {playlists.map((p) => (
              <option key={p.playlist_id} value={p.playlist_id}>
                {p.name}
              </option>
            ))}
          </select>
        </label>
        <button className="primary" onClick={() => void load()}>
          Show report
        </button>
        {shown && (
          <a className="button" href={`/admin/api/reports/plays.csv?${queryText(shown.query)}`} download>
            Export CSV
          </a>
        )}
      </div>
      {shown &&
        (shown.rows.length === 0 ? (
          <p className="hint">No plays reported in these days.</p>
        ) : (
          <>
            <PlaysChart days={daysFrom(shown.query.from, shown.query.to)} rows={shown.rows} />
            <table aria-label="Plays per item">
              <thead>
                <tr>
                  <th>Item</th>
                  <th>Playlist</th>
                  <th>Screens</th>
                  <th>Plays</th>
                  <th>Time shown</th>
                </tr>
              </thead>
              <tbody>
                {[...items.entries()].map(([key, e]) => (
                  <tr key={key} data-item={key}>
                    <td>{e.item || '(removed item)'}</td>
                    <td>{e.playlist}</td>
                    <td>{e.screens.size}</td>
                    <td>{e.plays}</td>
                    <td>{fmtSeconds(e.seconds)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </>
        ))}
    </div>
  );
}
