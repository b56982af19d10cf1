/*
 * Shows one screen's schedules in a table and a week view, with a single form below that both adds
 * and edits them. The list belongs to the parent: after a save or removal the card calls `refresh`
 * instead of changing the list itself. Whether `editing` holds an id decides if the form creates a
 * schedule or updates one. Weekdays are numbers 1 to 7 in the order of WEEKDAYS, in the form as in
 * the requests. Current state, overnight detection and the week's blocks come from the helpers in
 * schedule_times.
 */
import { useState } from 'react';
import { api } from '../api';
import { useAdminData } from '../data';
import { today } from '../format';
import { useAttempt } from '../toasts';
import type { AdminScheduleJson } from '../types';
import { daysText, isOvernight, scheduleState, WEEKDAYS, weekBlocks, weekStart } from './schedule_times';

interface Props {
  screenId: number;
  schedules: AdminScheduleJson[];
  refresh(): void;
}

/**
 * Holds the values as the inputs give them, hence the text ids and times. An empty `playlistId`
 * means nothing has been picked yet, and `days` stays in ascending order when boxes are ticked.
 */
interface Form {
  playlistId: string;
  startDate: string;
  endDate: string;
  startTime: string;
  endTime: string;
  days: number[];
}

/**
 * Shared by every blank form, so it must not be changed in place; the checkboxes build new arrays
 * instead.
 */
const ALL_DAYS = [1, 2, 3, 4, 5, 6, 7];

/**
 * A function rather than a constant, so each reset reads today's date again, even on a page left
 * open past midnight.
 */
const blankForm = (): Form => ({
  playlistId: '',
  startDate: today(),
  endDate: today(),
  startTime: '09:00',
  endTime: '17:00',
  days: ALL_DAYS,
});

/**
 * Takes minutes since midnight: 570 gives 09:30. The modulo turns a block's end at 1440 into 00:00
 * rather than 24:00.
 */
const fmtMin = (m: number) => `${String(Math.floor(m / 60) % 24).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

/** A screen's schedules: a playlist shown inside dates, weekdays and a daily window instead of the regular ones. */
export function ScheduleCard({ screenId, schedules, refresh }: Props) {
  const attempt = useAttempt();
  const { playlists, reloadPlaylists } = useAdminData();
  const [form, setForm] = useState<Form>(blankForm);
  // Id of the schedule loaded into the form, or undefined while the form adds a new one.
  const [editing, setEditing] = useState<number | undefined>(undefined);
  // Until the operator picks one: the last scheduled playlist, else the first.
  const fallback = [...playlists].reverse().find((p) => p.type === 'Scheduled') ?? playlists[0];
  // Worked out on each render instead of being stored in the form, so a default appears as soon as
  // playlists are there. The select shows this value and `body` sends it, so both agree even if
  // the operator never touches the select.
  const playlistId = form.playlistId || (fallback ? String(fallback.playlist_id) : '');
  // Shows the id, such as #12, for a playlist that isn't in the loaded list.
  const nameOf = (id: number) => playlists.find((p) => p.playlist_id === id)?.name ?? `#${id}`;
  // Each row's buttons are named after their schedule, so a screen reader hears which one they act on.
  const label = (s: AdminScheduleJson) =>
    `${nameOf(s.playlist_id)} ${s.start_date} to ${s.end_date} ${s.start_time}–${s.end_time}`;
  const set = (patch: Partial<Form>) => setForm((f) => ({ ...f, ...patch }));
  // Read once per render, so all rows are judged at the same moment and the week view shows the
  // week of that moment.
  const now = new Date();
  const monday = weekStart(now);

  // All seven days are sent as null, and `edit` turns null back into the full list; a shorter
  // choice such as [1, 2, 3] goes as it is. The form has no name field, so an edit sends the
  // schedule's present name along.
  const body = () => ({
    playlist_id: Number(playlistId),
    start_date: form.startDate,
    end_date: form.endDate,
    start_time: form.startTime,
    end_time: form.endTime,
    days: form.days.length === 7 ? null : form.days,
    ...(editing === undefined ? {} : { name: schedules.find((s) => s.schedule_id === editing)?.name ?? '' }),
  });
  const save = async () => {
    const done =
      editing === undefined
        ? await attempt(() => api('POST', `/screens/${screenId}/schedules`, body()), 'Schedule added')
        : await attempt(() => api('PUT', `/schedules/${editing}`, body()), 'Schedule saved');
    // Without a result, the form and `editing` stay as they are, so the operator can correct the
    // input and save again.
    if (!done) return;
    // Back to adding; otherwise the next save would overwrite the schedule just edited.
    setEditing(undefined);
    setForm(blankForm());
    refresh();
    // A playlist lists its schedules (its delete names them).
    await reloadPlaylists().catch(() => undefined);
  };
  // Only copies the schedule into the form, replacing whatever was typed there; nothing is sent
  // until it is saved.
  const edit = (s: AdminScheduleJson) => {
    setEditing(s.schedule_id);
    setForm({
      playlistId: String(s.playlist_id),
      startDate: s.start_date,
      endDate: s.end_date,
      startTime: s.start_time,
      endTime: s.end_time,
      days: s.days ?? ALL_DAYS,
    });
  };
  const remove = async (scheduleId: number) => {
    if (!(await attempt(() => api('DELETE', `/schedules/${scheduleId}`), 'Schedule removed'))) return;
    refresh();
    // The schedule is already gone by now, so a failed reload is ignored; it only leaves the
    // playlists as they were loaded before.
    await reloadPlaylists().catch(() => undefined);
  };

  return (
    <div className="card">
      <h2>Schedules</h2>
      <p className="hint">
        Inside its dates, weekdays and daily window a schedule plays its playlist instead of the regular ones. A daily
        end at or before the start runs over midnight into the next morning.
      </p>
      {schedules.length > 0 && (
        <table aria-label="Schedules">
          <thead>
            <tr>
              <th>Playlist</th>
              <th>Dates</th>
              <th>Daily</th>
              <th>Days</th>
              <th>Now</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {schedules.map((s) => {
              // Any state is printed as text, but only 'active' gets the highlighted badge.
              const state = scheduleState(s, now);
              return (
                <tr key={s.schedule_id} data-schedule={s.schedule_id}>
                  <td>{nameOf(s.playlist_id)}</td>
                  <td>{`${s.start_date} → ${s.end_date}`}</td>
                  <td>{`${s.start_time}–${s.end_time}${isOvernight(s) ? ' (next day)' : ''}`}</td>
                  <td>{daysText(s.days)}</td>
                  <td>
                    <span className={`badge ${state === 'active' ? 'on' : ''}`} data-state={state}>
                      {state}
                    </span>
                  </td>
                  <td className="row">
                    <button className="small" aria-label={`Edit schedule ${label(s)}`} onClick={() => edit(s)}>
                      Edit
                    </button>
                    <button
                      className="small danger"
                      aria-label={`Remove schedule ${label(s)}`}
                      onClick={() => void remove(s.schedule_id)}
                    >
                      Remove
                    </button>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      {schedules.length > 0 && (
        <div className="week" role="figure" aria-label="Week view">
          {WEEKDAYS.map((label, i) => {
            // Building the date from local parts lets the day number run past the month's end:
            // Monday 29 January plus 3 gives 1 February. Adding 24-hour steps instead could land
            // on the wrong date when the clocks change.
            const date = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + i);
            // The column stands for 1440 minutes, so a block from 09:00 to 17:00 (540 to 1020)
            // starts at 37.5% and is about 33.3% high. The start minute is part of the block's
            // key, since one schedule may have more than one block in a day.
            return (
              <div key={label} className="week-day" data-day={i + 1}>
                <div className="week-head">{`${label} ${date.getDate()}`}</div>
                <div className="week-col">
                  {schedules.flatMap((s) =>
                    weekBlocks(s, monday)
                      .filter((b) => b.dayIndex === i)
                      .map((b) => (
                        <div
                          key={`${s.schedule_id}-${b.fromMin}`}
                          className="week-block"
                          data-schedule={s.schedule_id}
                          title={`${nameOf(s.playlist_id)} ${fmtMin(b.fromMin)}–${fmtMin(b.toMin)}`}
                          style={{
                            top: `${(b.fromMin / 1440) * 100}%`,
                            height: `${((b.toMin - b.fromMin) / 1440) * 100}%`,
                          }}
                        >
                          {nameOf(s.playlist_id)}
                        </div>
                      )),
                  )}
                </div>
              </div>
            );
          })}
        </div>
      )}
      <div className="row" style={{ marginTop: '.6rem' }}>
        <label>
          Playlist
          <select
            aria-label="Scheduled playlist"
            value={playlistId}
            onChange={(e) => set({ playlistId: e.target.value })}
          >
            {playlists.map((p) => (
              <option key={p.playlist_id} value={p.playlist_id}>
                {`${p.name} (${p.type.toLowerCase()})`}
              </option>
            ))}
          </select>
        </label>
        <label>
          From
          <input
            type="date"
            aria-label="Start date"
            value={form.startDate}
            onChange={(e) => set({ startDate: e.target.value })}
          />
        </label>
        <label>
          To
          <input
            type="date"
            aria-label="End date"
            value={form.endDate}
            onChange={(e) => set({ endDate: e.target.value })}
          />
        </label>
        <label>
          Daily start
          <input
            type="time"
            aria-label="Start time"
            value={form.startTime}
            onChange={(e) => set({ startTime: e.target.value })}
          />
        </label>
        <label>
          Daily end
          <input
            type="time"
            aria-label="End time"
            value={form.endTime}
            onChange={(e) => set({ endTime: e.target.value })}
          />
        </label>
      </div>
      <fieldset className="row weekdays" aria-label="Weekdays">
        {WEEKDAYS.map((label, i) => (
          <label key={label} className="check">
            <input
              type="checkbox"
              checked={form.days.includes(i + 1)}
              onChange={(e) => {
                const on = e.target.checked;
                // Sorting a fresh copy keeps week order whatever the order of clicks: ticking 2
                // with [1, 3] chosen gives [1, 2, 3]. Unticking the last day leaves an empty list,
                // which disables the save button.
                set({ days: on ? [...form.days, i + 1].sort((a, b) => a - b) : form.days.filter((d) => d !== i + 1) });
              }}
            />
            {` ${label}`}
          </label>
        ))}
      </fieldset>
      {isOvernight({ start_time: form.startTime, end_time: form.endTime }) && (
        <p className="hint" data-testid="overnight-hint">
          {`Runs over midnight: from ${form.startTime} until ${form.endTime} the next morning.`}
        </p>
      )}
      <div className="row">
        <button
          className="primary"
          disabled={playlists.length === 0 || form.days.length === 0}
          onClick={() => void save()}
        >
          {editing === undefined ? 'Add schedule' : 'Save schedule'}
        </button>
        {editing !== undefined && (
          <button
            onClick={() => {
              // Both resets are needed: with `editing` cleared alone, the old values would stay in
              // the form and the next save would add them as a second schedule.
              setEditing(undefined);
              setForm(blankForm());
            }}
          >
            Cancel edit
          </button>
        )}
      </div>
    </div>
  );
}
