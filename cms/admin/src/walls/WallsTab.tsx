/*
 * Lists the video walls and edits one at a time as a grid of positions, each holding at most one
 * screen. `WallsTab` keeps the selection and mounts a `WallEditor`, which copies the wall into a
 * local draft. Edits to name, size, playlist and cells change only that draft until it is saved.
 * After a save the shared lists are reloaded before the editor is opened again on the stored wall;
 * after a deletion the editor closes first.
 */
import { useState } from 'react';
import { api } from '../api';
import { useAdminData } from '../data';
import { fmtTime, plural } from '../format';
import { useAttempt } from '../toasts';
import type { AdminWallJson } from '../types';

/**
 * `position_index` counts from 0, row by row: in a grid of 3 columns, index 3 is the first cell of
 * the second row. The page shows it as position 4.
 */
interface Member {
  screen_id: number;
  position_index: number;
  position_label: string;
}

/**
 * The editing functions keep three rules: a position has at most one member, a screen placed in
 * one cell cannot be put in a second, and resizing leaves no index at or beyond `cols * rows`.
 */
interface WallDraft {
  name: string;
  layout: string;
  cols: number;
  rows: number;
  playlist_id: number | null;
  members: Member[];
}

/**
 * A number is the id of a stored wall, `'new'` an unsaved one, and null means no editor is open.
 */
type Selection = number | 'new' | null;

/**
 * Matches a whole name such as “3×2”, “3 x 2” or “3*2”, but not “Lobby 3x2”.
 */
const GRID_NAME = /^\d+\s*[×xX*]\s*\d+$/;

/**
 * Brings any number to a whole side from 1 to 16: 2.9 gives 2, 20 gives 16, and both 0 and NaN
 * fall to 1 through the `||`.
 */
const clampSide = (n: number) => Math.max(1, Math.min(16, Math.trunc(n) || 1));

/** A grid side: the draft takes the number once it is one; the field may be empty meanwhile. */
function SideField({ label, value, onChange }: { label: string; value: number; onChange(n: number): void }) {
  // `text` is what the field shows and may be empty or out of range; `shown` is the last value
  // taken from the draft. With 16 in the draft, typing 20 clamps to 16 again, so the value does
  // not change and “20” stays until blur restores “16”.
  const [text, setText] = useState(String(value));
  const [shown, setShown] = useState(value);
  // Setting state while rendering makes React render this component again at once. Updating
  // `shown` ends the loop, since the two are equal on the next pass.
  if (shown !== value) {
    setShown(value);
    setText(String(value));
  }
  return (
    <label>
      {label}
      <input
        type="number"
        min={1}
        max={16}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          // An emptied field must not reach the draft: `Number('')` is 0, which would clamp to 1,
          // shrink the grid and drop the screens placed outside it.
          if (e.target.value !== '') onChange(clampSide(Number(e.target.value)));
        }}
        onBlur={() => setText(String(value))}
      />
    </label>
  );
}

function WallEditor({
  wall,
  onSaved,
  onDeleted,
}: {
  wall: AdminWallJson | undefined;
  onSaved(id: number): void;
  onDeleted(): void;
}) {
  const attempt = useAttempt();
  const { screens, playlists, reloadWalls, reloadScreens } = useAdminData();
  const isNew = wall === undefined;
  // The initializer runs once per mount, so a later reload of the walls does not overwrite edits
  // in progress. Showing another wall, or the saved state, takes a new mount, which the `key` in
  // `WallsTab` brings about.
  const [draft, setDraft] = useState<WallDraft>(() =>
    wall
      ? {
          name: wall.name,
          layout: wall.layout,
          cols: wall.cols,
          rows: wall.rows,
          playlist_id: wall.playlist_id,
          members: wall.members.map(({ screen_id, position_index, position_label }) => ({
            screen_id,
            position_index,
            position_label,
          })),
        }
      : { name: '', layout: '', cols: 2, rows: 1, playlist_id: playlists[0]?.playlist_id ?? null, members: [] },
  );
  const paired = screens.filter((s) => s.paired);

  const resize = (key: 'cols' | 'rows', n: number) =>
    setDraft((d) => {
      // The name and the member filter both need the new size. Going from 3×2 to 2 columns leaves
      // 4 cells, so members at indexes 4 and 5 are dropped. The rest keep their index, not their
      // row and column: index 2 moves from the end of the first row to the start of the second.
      const next = { ...d, [key]: n };
      // A layout named after the grid follows it; a name of the operator's own stays.
      const layout = d.layout === '' || GRID_NAME.test(d.layout.trim()) ? `${next.cols}×${next.rows}` : d.layout;
      return { ...next, layout, members: d.members.filter((m) => m.position_index < next.cols * next.rows) };
    });
  const place = (index: number, screenText: string) =>
    setDraft((d) => {
      // Looked up before the cell is emptied, so that a label typed for the position passes to the
      // screen that replaces the old one.
      const member = d.members.find((m) => m.position_index === index);
      // A screen placed elsewhere is not offered here (its option is disabled), so nothing moves behind the operator.
      if (screenText && d.members.some((m) => m.position_index !== index && m.screen_id === Number(screenText)))
        return d;
      // The old member is removed first, which keeps one member per position; an empty choice
      // stops there and clears the cell. The array does not stay in grid order, so cells are found
      // by `position_index`.
      const members = d.members.filter((m) => m.position_index !== index);
      if (screenText)
        members.push({
          screen_id: Number(screenText),
          position_index: index,
          position_label: member?.position_label ?? '',
        });
      return { ...d, members };
    });
  const label = (index: number, text: string) =>
    setDraft((d) => ({
      ...d,
      members: d.members.map((m) => (m.position_index === index ? { ...m, position_label: text } : m)),
    }));

  const save = async () => {
    const body = {
      ...draft,
      members: draft.members.map(({ screen_id, position_index, position_label }) => ({
        screen_id,
        position_index,
        position_label,
      })),
    };
    const result = await attempt(
      () =>
        isNew
          ? api<{ wall_id: number }>('POST', '/walls', body)
          : api<{ wall_id: number }>('PUT', `/walls/${wall.wall_id}`, body),
      'Wall saved; its screens reload it',
    );
    // On failure the editor stays open with its draft, ready for another try.
    if (!result) return;
    // The reload comes before `onSaved` because `WallsTab` looks the id up in `walls`, and a wall
    // just created has to be there to be opened.
    await Promise.all([reloadWalls(), reloadScreens()]).catch(() => undefined);
    onSaved(result.wall_id);
  };
  const remove = async () => {
    if (!wall || !confirm(`Delete the wall “${wall.name}”?`)) return;
    if (await attempt(() => api('DELETE', `/walls/${wall.wall_id}`), 'Wall deleted')) {
      // Closing comes before the reload, so the editor does not linger on a deleted wall while the
      // list is fetched, or if that fetch fails.
      onDeleted();
      await reloadWalls().catch(() => undefined);
    }
  };

  const cells = [];
  for (let index = 0; index < draft.cols * draft.rows; index += 1) {
    const member = draft.members.find((m) => m.position_index === index);
    // The notice of a lost screen belongs to the stored wall but shows only while the draft leaves
    // the cell empty. Choosing a screen hides it before anything is saved.
    const vacancy = member ? undefined : wall?.vacancies.find((v) => v.position_index === index);
    cells.push(
      <div
        key={index}
        className={`wall-cell${member ? ' taken' : ''}${vacancy ? ' vacated' : ''}`}
        data-position={index}
      >
        <div className="hint">{`Position ${index + 1}`}</div>
        {vacancy && (
          <p className="warning" role="alert">
            {`“${vacancy.screen_name || 'A screen'}” was unpaired from here on ${fmtTime(vacancy.at)}`}
          </p>
        )}
        <select
          aria-label={`Screen at position ${index + 1}`}
          value={member ? String(member.screen_id) : ''}
          onChange={(e) => place(index, e.target.value)}
        >
          <option value="">— empty —</option>
          {paired.map((s) => {
            // Finds the screen in another cell of the draft. Its option is then disabled and names
            // that position, matching the check in `place`.
            const elsewhere = draft.members.find((m) => m.screen_id === s.screen_id && m.position_index !== index);
            return (
              <option key={s.screen_id} value={s.screen_id} disabled={elsewhere !== undefined}>
                {`${s.name || `Screen ${s.screen_id}`}${elsewhere ? ` (at position ${elsewhere.position_index + 1})` : ''}`}
              </option>
            );
          })}
        </select>
        {member && (
          <input
            value={member.position_label}
            placeholder={`Position ${index + 1}`}
            aria-label={`Label of position ${index + 1}`}
            onChange={(e) => label(index, e.target.value)}
          />
        )}
      </div>,
    );
  }

  return (
    <div className="card">
      <h2>{isNew ? 'New video wall' : 'Edit video wall'}</h2>
      <div className="row">
        <label>
          Name
          <input value={draft.name} onChange={(e) => setDraft((d) => ({ ...d, name: e.target.value }))} />
        </label>
        <label>
          Layout name
          <input
            aria-label="Layout name"
            value={draft.layout}
            placeholder={`${draft.cols}×${draft.rows}`}
            onChange={(e) => setDraft((d) => ({ ...d, layout: e.target.value }))}
          />
        </label>
        <SideField label="Columns" value={draft.cols} onChange={(n) => resize('cols', n)} />
        <SideField label="Rows" value={draft.rows} onChange={(n) => resize('rows', n)} />
        <label>
          Wall playlist
          <select
            value={draft.playlist_id === null ? '' : String(draft.playlist_id)}
            onChange={(e) => setDraft((d) => ({ ...d, playlist_id: e.target.value ? Number(e.target.value) : null }))}
          >
            <option value="">— none —</option>
            {playlists.map((p) => (
              <option key={p.playlist_id} value={p.playlist_id}>
                {p.name}
              </option>
            ))}
          </select>
        </label>
      </div>
      <h3>Screens in the grid</h3>
      <div className="wall-grid" style={{ gridTemplateColumns: `repeat(${draft.cols}, 1fr)` }}>
        {cells}
      </div>
      {draft.members.length === 0 && <p className="hint">Place at least one screen in the grid.</p>}
      <div className="row">
        <button className="primary" disabled={draft.members.length === 0} onClick={() => void save()}>
          {isNew ? 'Create wall' : 'Save wall'}
        </button>
        {!isNew && (
          <button className="danger" onClick={() => void remove()}>
            Delete wall
          </button>
        )}
      </div>
    </div>
  );
}

export function WallsTab() {
  const { walls } = useAdminData();
  const [selection, setSelection] = useState<Selection>(null);
  // Counts openings and is part of the editor's `key`. Opening wall 7 twice gives `7-1` and then
  // `7-2`, so even the same wall gets a fresh editor and draft, and unsaved edits are dropped.
  const [opened, setOpened] = useState(0);
  const open = (s: Selection) => {
    setSelection(s);
    setOpened((n) => n + 1);
  };
  // A selected id that is no longer in the list gives undefined, and the empty pane appears. The
  // render tests for `'new'` separately, so a vanished wall does not turn into a blank new one.
  const wall = typeof selection === 'number' ? walls.find((w) => w.wall_id === selection) : undefined;
  return (
    <div className="columns">
      <div className="col-list">
        <div className="card">
          <div className="row-between">
            <h2>Video walls</h2>
            <button id="new-wall" className="primary" onClick={() => open('new')}>
              New wall
            </button>
          </div>
          <ul id="wall-list" className="pick-list" aria-label="Video walls">
            {walls.map((w) => (
              <li key={w.wall_id}>
                <button aria-current={w.wall_id === selection} onClick={() => open(w.wall_id)}>
                  <span>
                    {w.name}
                    <span className="sub">{`${w.cols} × ${w.rows} · ${plural(w.members.length, 'screen')}`}</span>
                    {w.vacancies.length > 0 && (
                      <span className="warning sub" data-vacancies={w.vacancies.length}>
                        {` ⚠ ${plural(w.vacancies.length, 'position')} lost ${w.vacancies.length === 1 ? 'its screen' : 'their screens'}`}
                      </span>
                    )}
                  </span>
                </button>
              </li>
            ))}
            {walls.length === 0 && <li className="hint">No walls yet.</li>}
          </ul>
        </div>
      </div>
      <div className="col-detail" id="wall-editor">
        {selection === 'new' || wall ? (
          <WallEditor key={`${selection}-${opened}`} wall={wall} onSaved={open} onDeleted={() => open(null)} />
        ) : (
          <div className="empty">
            A video wall is a grid of displays that together show one picture. Pick one, or make a new one.
          </div>
        )}
      </div>
    </div>
  );
}
