/*
 * Lists the playlists and edits one of them at a time. The editor works on a draft, a copy taken
 * from the shared admin data when it mounts, so nothing typed reaches the CMS or the list until it
 * is saved. Saving checks the durations, sends the draft, reloads the shared list and then has the
 * tab open the saved playlist with a fresh draft. Web pages in the draft are also checked for
 * whether a display can show them in a frame, and the draft can be played in a preview before it
 * is saved.
 */
import { useEffect, useRef, useState } from 'react';
import { api, messageOf } from '../api';
import { useAdminData } from '../data';
import { asText, plural } from '../format';
import { useAttempt } from '../toasts';
import { PlaylistPreview } from './PlaylistPreview';
import type { AdminMediaJson, AdminPlaylistJson, FileType, PlaylistType } from '../types';
import { useFrameChecks, type FrameCheckState } from './frame_checks';

/**
 * One row of the editor. A row added here has either a media_id or a url, with the other null;
 * where a row has a media_id, that is what save sends.
 */
interface DraftItem {
  /** Keeps a row's inputs with its item when items move. */
  key: number;
  /**
   * Null for a web page given by its address.
   */
  media_id: number | null;
  url: string | null;
  name: string;
  file_type: FileType;
  /** As typed; sent as a number. */
  duration: string;
  /**
   * Starts as 'Default' for an added row and is sent to the CMS as it stands.
   */
  default_transition: string;
}

/**
 * What the operator is editing. It is plain state of the editor and is lost when the editor is
 * mounted anew.
 */
interface Draft {
  name: string;
  type: PlaylistType;
  items: DraftItem[];
}

/**
 * A number is the id of a saved playlist, 'new' is one the CMS has not seen yet, and null means
 * that none is open.
 */
type Selection = number | 'new' | null;

/**
 * Lives outside the components, so keys go on counting up from one editor to the next and two rows
 * do not share one.
 */
let nextItemKey = 1;

/** A video's item lasts as long as the video, when the CMS could read its length; a picture 10 s. */
export function defaultDuration(m: Pick<AdminMediaJson, 'file_type' | 'duration_s'>): string {
  if (m.file_type !== 'video') return '10';
  // Rounds up so that the end of the video is not cut, but forgives 0.05 s of excess: 12.03 s
  // gives 12 where plain rounding up would give 13, and 12.4 s gives 13. A very short video gets
  // at least 1 s, and one of unknown length gets 15 s.
  return m.duration_s !== null && m.duration_s > 0 ? String(Math.max(1, Math.ceil(m.duration_s - 0.05))) : '15';
}

/**
 * Copies a playlist into a form the inputs can hold, with durations as text and a fresh key for
 * each row. Without a playlist it gives the empty draft of a new one. An item without a name is
 * shown by its address.
 */
function draftOf(p: AdminPlaylistJson | undefined): Draft {
  if (!p) return { name: '', type: 'Regular', items: [] };
  return {
    name: p.name,
    type: p.type,
    items: p.items.map((i) => ({
      key: nextItemKey++,
      media_id: i.media_id,
      url: i.url,
      name: i.name ?? i.url ?? '',
      file_type: i.file_type,
      duration: String(i.duration),
      default_transition: i.default_transition,
    })),
  };
}

const fmtLoop = (s: number): string => {
  const m = Math.floor(s / 60);
  // 125 gives "2 min 5 s"; under a minute the minutes are left out, so 45 gives "45 s".
  return m ? `${m} min ${s % 60} s` : `${s} s`;
};

/** A small picture of an item: the image itself, a video's first frame, or a label for a web page. */
function Thumb({ media, fileType }: { media: AdminMediaJson | undefined; fileType: FileType }) {
  if (media && fileType === 'image') return <img className="row-thumb" src={media.url} alt="" loading="lazy" />;
  // The #t=0.1 fragment asks the browser to show the picture a tenth of a second in, and
  // preload="metadata" hints that it need not fetch the whole video for that.
  if (media && fileType === 'video')
    return <video className="row-thumb" src={`${media.url}#t=0.1`} muted preload="metadata" />;
  return <span className="row-thumb web">WEB</span>;
}

/**
 * Tells the operator whether a display can show a web page. The three outcomes are silence when it
 * can or no check is known, a hint while the check runs, and a warning when it cannot.
 */
function FrameNotice({ url, check }: { url: string; check: FrameCheckState | undefined }) {
  // The empty span keeps the data-frame-check mark in the page, so the row can be found by its
  // address even when there is nothing to say.
  if (!check || ('framable' in check && check.framable)) return <span data-frame-check={url} />;
  if ('pending' in check)
    return (
      <p data-frame-check={url} className="hint">
        Checking whether the page can be shown…
      </p>
    );
  // What is left here is a finished check that said no. Its warning goes through asText, which
  // gives text whatever type the value has.
  return (
    <p data-frame-check={url} className="warning" role="alert">
      {`This page will show empty on the display. ${asText(check.warning)}`}
    </p>
  );
}

/**
 * Edits one playlist, or a new one. The draft is read once, at mount, so the parent has to change
 * this component's key to load another playlist or to start over. Row edits go through setItems,
 * and save and remove are what talk to the CMS about the playlist.
 */
function PlaylistEditor({
  selection,
  onSaved,
  onDeleted,
}: {
  selection: number | 'new';
  onSaved(id: number): void;
  onDeleted(): void;
}) {
  const attempt = useAttempt();
  const { playlists, media, transitions, reloadPlaylists } = useAdminData();
  const isNew = selection === 'new';
  // Looked up again on each render, so remove sees the newest schedules, while the draft below
  // keeps what the operator typed.
  const playlist = isNew ? undefined : playlists.find((p) => p.playlist_id === selection);
  // The function runs at mount alone, so a later reload of the shared list does not overwrite
  // edits under way.
  const [draft, setDraft] = useState<Draft>(() => draftOf(playlist));
  const [mediaChoice, setMediaChoice] = useState('');
  const [url, setUrl] = useState('');
  const [search, setSearch] = useState('');
  // Held by position and not by key, because the CMS names a refused item by its number in the
  // list.
  const [rowError, setRowError] = useState<{ index: number; text: string } | undefined>(undefined);
  // The position of the row being dragged, undefined when no row is.
  const [dragFrom, setDragFrom] = useState<number | undefined>(undefined);
  const [previewing, setPreviewing] = useState(false);
  const { checkOf, check } = useFrameChecks();
  const nameInput = useRef<HTMLInputElement>(null);

  // Opened for editing, its web pages are checked again: a site may have changed its rules.
  const firstItems = useRef(draft.items);
  // The ref holds the items as they were at mount, so editing the list does not check the pages
  // again. A page added later is checked by addWebPage.
  useEffect(() => {
    for (const i of firstItems.current) if (!i.media_id && i.url) check(i.url);
  }, [check]);
  useEffect(() => {
    if (isNew) nameInput.current?.focus();
  }, [isNew]);

  // Each change works on the newest draft, so two edits in quick succession build on each other.
  // The change must return a new array and leave the given one as it is.
  const setItems = (change: (items: DraftItem[]) => DraftItem[]) => setDraft((d) => ({ ...d, items: change(d.items) }));
  const editItem = (key: number, patch: Partial<DraftItem>) =>
    setItems((items) => items.map((i) => (i.key === key ? { ...i, ...patch } : i)));
  // Swaps a row with its neighbour: delta is -1 for up and 1 for down.
  const move = (index: number, delta: number) =>
    setItems((items) => {
      const j = index + delta;
      // At either end the same list is returned, so a move past the edge changes nothing.
      if (j < 0 || j >= items.length) return items;
      // Copied first, since the swap writes into the array and the old one still belongs to the
      // current state.
      const next = [...items];
      [next[index], next[j]] = [next[j], next[index]];
      return next;
    });

  // Puts the dragged row at the position of the row it was dropped on. With A, B, C, D, dropping A
  // on C takes A out and inserts it at 2, giving B, C, A, D; dropping D on B gives A, D, B, C.
  const dropAt = (to: number) => {
    const from = dragFrom;
    setDragFrom(undefined);
    // Undefined means that something other than a row was dropped here, such as text from
    // elsewhere.
    if (from === undefined || from === to) return;
    setItems((items) => {
      const next = [...items];
      const [moved] = next.splice(from, 1);
      next.splice(to, 0, moved);
      return next;
    });
  };

  const words = search.trim().toLowerCase();
  // A blank search matches the whole library; otherwise the typed text must appear somewhere in
  // the name, whatever the case.
  const matching = words ? media.filter((m) => m.name.toLowerCase().includes(words)) : media;
  // The select's value is text, so ids are compared as text. When the search has filtered the
  // choice out, the first match takes its place, and the select shows that same one. With no match
  // this is undefined and addMedia does nothing.
  const chosenMedia = matching.find((m) => String(m.id) === mediaChoice) ?? matching[0];
  const mediaOf = (id: number | null) => (id === null ? undefined : media.find((m) => m.id === id));
  // A field that is empty or not a positive number counts as 0 s, so the total stays a number
  // while someone is typing.
  const loopSeconds = draft.items.reduce((s, i) => s + (Number(i.duration) > 0 ? Number(i.duration) : 0), 0);
  // The picture buttons pass the file they show; the Add media button passes nothing and takes the
  // one chosen in the select. That button wraps the call so that its click event is not taken for
  // a file.
  const addMedia = (picked?: AdminMediaJson) => {
    const m = picked ?? chosenMedia;
    if (!m) return;
    setItems((items) => [
      ...items,
      {
        key: nextItemKey++,
        media_id: m.id,
        url: null,
        name: m.name,
        file_type: m.file_type,
        duration: defaultDuration(m),
        default_transition: 'Default',
      },
    ]);
  };
  // The check is started and not waited for: the row appears at once and its notice follows the
  // state of the check.
  const addWebPage = () => {
    if (!url) return;
    check(url);
    setItems((items) => [
      ...items,
      {
        key: nextItemKey++,
        media_id: null,
        url,
        name: url,
        file_type: 'html',
        duration: '20',
        default_transition: 'Default',
      },
    ]);
  };

  // Checks the durations, sends the draft as a whole, and on success reloads the list before
  // handing over to the parent. A failure at either of the first two steps leaves the editor open
  // with the draft as it was.
  const save = async () => {
    // A duration the CMS would refuse is pointed at in its row before anything is sent.
    const bad = draft.items.findIndex(
      (i) => !/^\d+$/.test(i.duration.trim()) || Number(i.duration) < 1 || Number(i.duration) > 86_400,
    );
    // The test wants digits alone, so "1.5" is turned down, and so is "1e3" although Number would
    // read it as 1000. Spaces round the digits pass. The first bad row is the one reported; -1
    // means there is none.
    if (bad >= 0) {
      setRowError({
        index: bad,
        text: `Item ${bad + 1}: the duration must be a whole number of seconds from 1 to 86400`,
      });
      // Rows carry their position in data-item, so the field can be found and focused without
      // waiting for the redraw.
      document.querySelector<HTMLInputElement>(`[data-item="${bad}"] input[type="number"]`)?.focus();
      return;
    }
    // Clears the mark of an earlier try, which would otherwise stay on its row while this one is
    // sent.
    setRowError(undefined);
    // The whole item list is sent in its present order. Row keys, names and file types stay
    // behind: they serve the editor.
    const body = {
      name: draft.name,
      type: draft.type,
      items: draft.items.map((i) =>
        i.media_id
          ? { media_id: i.media_id, duration: Number(i.duration), default_transition: i.default_transition }
          : { url: i.url, duration: Number(i.duration), default_transition: i.default_transition },
      ),
    };
    const result = await attempt(
      async () => {
        // Caught here to mark the row and then thrown on, so that attempt still sees the failure.
        // Swallowing it would make a refused save look like a finished one.
        try {
          return await (isNew
            ? api<{ playlist_id: number }>('POST', '/playlists', body)
            : api<{ playlist_id: number }>('PUT', `/playlists/${selection}`, body));
        } catch (err) {
          // The CMS names the item it refuses ("Item 3: …"): the row says it too.
          const n = /^Item (\d+)\b/.exec(messageOf(err));
          // The CMS counts items from 1 and the rows count from 0, so "Item 3: …" marks index 2. A
          // message that does not start that way marks no row.
          if (n) setRowError({ index: Number(n[1]) - 1, text: messageOf(err) });
          throw err;
        }
      },
      isNew ? 'Playlist created' : 'Playlist saved; its screens reload it',
    );
    if (!result) return;
    // The reload comes before onSaved because the parent looks the id up in the shared list, and
    // the next draft is built from what it finds there. A playlist just created would not be found
    // the other way round.
    await reloadPlaylists().catch(() => undefined);
    onSaved(result.playlist_id);
  };

  // Asks first, then deletes. There is nothing to delete for a new playlist, which has no entry in
  // the list.
  const remove = async () => {
    if (!playlist) return;
    // Its schedules go with it: the operator sees which before saying yes.
    const schedules = playlist.schedules.map((s) => `“${s.name}” on ${s.screen_name || `screen ${s.screen_id}`}`);
    // One schedule reads "Its schedule “Morning” on Lobby will be deleted too."; with two it
    // starts "Its 2 schedules" and lists both. Without schedules nothing is added to the question.
    const scheduleText = schedules.length
      ? ` Its ${schedules.length === 1 ? 'schedule' : `${schedules.length} schedules`} ${schedules.join(', ')} will be deleted too.`
      : '';
    if (!confirm(`Delete “${playlist.name}”? Screens showing it stop showing it.${scheduleText}`)) return;
    if (await attempt(() => api('DELETE', `/playlists/${playlist.playlist_id}`), 'Playlist deleted')) {
      // The editor closes before the reload, so it does not stay open on a deleted playlist while
      // the list is loading.
      onDeleted();
      await reloadPlaylists().catch(() => undefined);
    }
  };

  // The index of the last row, whose down button is disabled; it is -1 for an empty list, where no
  // row is drawn.
  const last = draft.items.length - 1;
  return (
    <div className="card">
      <h2>{isNew ? 'New playlist' : 'Edit playlist'}</h2>
      <div className="row">
        <label>
          Name
          <input
            id="playlist-name"
            ref={nameInput}
            value={draft.name}
            maxLength={200}
            onChange={(e) => setDraft((d) => ({ ...d, name: e.target.value }))}
          />
        </label>
        <label>
          Type
          <select
            id="playlist-type"
            value={draft.type}
            onChange={(e) => setDraft((d) => ({ ...d, type: e.target.value as PlaylistType }))}
          >
            <option value="Regular">Regular — plays in the loop</option>
            <option value="Scheduled">Scheduled — plays only in a schedule</option>
          </select>
        </label>
      </div>
      <h3>Items</h3>
      {draft.items.length ? (
        <table id="playlist-items">
          <thead>
            <tr>
              <th>#</th>
              <th />
              <th>Media</th>
              <th>Duration</th>
              <th>Entry transition</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {draft.items.map((item, i) => (
              <tr
                key={item.key}
                data-item={i}
                draggable
                className={`${dragFrom === i ? 'dragging' : ''}${rowError?.index === i ? ' invalid' : ''}`}
                onDragStart={(e) => {
                  e.dataTransfer.effectAllowed = 'move';
                  // Some browsers have needed data on a drag before they start it. The drop does
                  // not read this text; it goes by dragFrom.
                  e.dataTransfer.setData('text/plain', String(i));
                  setDragFrom(i);
                }}
                onDragOver={(e) => e.preventDefault()}
                onDrop={(e) => {
                  // Keeps the browser from acting on the dropped data itself.
                  e.preventDefault();
                  dropAt(i);
                }}
                onDragEnd={() => setDragFrom(undefined)}
              >
                <td className="drag-handle" title="Drag to move">
                  {`⠿ ${i + 1}`}
                </td>
                <td>
                  <Thumb media={mediaOf(item.media_id)} fileType={item.file_type} />
                </td>
                <td>
                  {item.name ?? item.url} <span className="badge">{item.file_type}</span>
                  {rowError?.index === i && (
                    <p className="error" role="alert" data-testid="row-error">
                      {rowError.text}
                    </p>
                  )}
                  {!item.media_id && item.url !== null && <FrameNotice url={item.url} check={checkOf(item.url)} />}
                </td>
                <td>
                  <input
                    type="number"
                    min={1}
                    max={86400}
                    value={item.duration}
                    aria-invalid={rowError?.index === i}
                    aria-label={`Duration of item ${i + 1} (seconds)`}
                    onChange={(e) => {
                      // Typing in the marked row takes its error away at once, without waiting for
                      // the next save; an error on another row stays.
                      if (rowError?.index === i) setRowError(undefined);
                      editItem(item.key, { duration: e.target.value });
                    }}
                  />{' '}
                  s
                </td>
                <td>
                  <select
                    aria-label={`Transition of item ${i + 1}`}
                    value={item.default_transition}
                    onChange={(e) => editItem(item.key, { default_transition: e.target.value })}
                  >
                    {transitions.map((t) => (
                      <option key={t} value={t}>
                        {t}
                      </option>
                    ))}
                  </select>
                </td>
                <td>
                  <div className="actions">
                    <button
                      className="small"
                      onClick={() => move(i, -1)}
                      disabled={i === 0}
                      aria-label={`Move up item ${i + 1} (${item.name ?? item.url ?? ''})`}
                    >
                      ↑
                    </button>
                    <button
                      className="small"
                      onClick={() => move(i, 1)}
                      disabled={i === last}
                      aria-label={`Move down item ${i + 1} (${item.name ?? item.url ?? ''})`}
                    >
                      ↓
                    </button>
                    <button
                      className="small danger"
                      onClick={() => setItems((items) => items.filter((x) => x.key !== item.key))}
                      aria-label={`Remove item ${i + 1} (${item.name ?? item.url ?? ''})`}
                    >
                      ✕
                    </button>
                  </div>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : (
        <p className="hint">No items yet: add media from the library or a web page below.</p>
      )}
      {draft.items.length > 0 && (
        <div className="row-between">
          <p
            className="hint"
            data-testid="loop-time"
          >{`One loop: ${fmtLoop(loopSeconds)} · ${plural(draft.items.length, 'item')}`}</p>
          <button onClick={() => setPreviewing((on) => !on)}>{previewing ? 'Stop preview' : 'Preview'}</button>
        </div>
      )}
      {previewing && draft.items.length > 0 && (
        <PlaylistPreview
          items={draft.items.map((i) => ({
            key: i.key,
            fileType: i.file_type,
            url: i.media_id === null ? i.url : (mediaOf(i.media_id)?.url ?? null),
            seconds: Number(i.duration) > 0 ? Number(i.duration) : 10,
            transition: i.default_transition,
          }))}
        />
      )}
      <div className="row" style={{ marginTop: '.8rem' }}>
        <label>
          Search
          <input
            type="search"
            aria-label="Search media"
            placeholder="Name of a file"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
        </label>
      </div>
      <ul className="media-picker" aria-label="Matching media">
        {matching.slice(0, 60).map((m) => (
          <li key={m.id}>
            <button type="button" title={`Add ${m.name}`} aria-label={`Add ${m.name}`} onClick={() => addMedia(m)}>
              <Thumb media={m} fileType={m.file_type} />
              <span>{m.name}</span>
            </button>
          </li>
        ))}
        {matching.length === 0 && <li className="hint">No media file of that name.</li>}
        {matching.length > 60 && <li className="hint">{`${matching.length - 60} more: search to narrow`}</li>}
      </ul>
      <div className="row" style={{ marginTop: '.8rem' }}>
        <label>
          From the library
          <select
            id="add-media-select"
            aria-label="Media to add"
            value={chosenMedia ? String(chosenMedia.id) : ''}
            onChange={(e) => setMediaChoice(e.target.value)}
          >
            {matching.map((m) => (
              <option key={m.id} value={m.id}>
                {`${m.name} (${m.file_type})`}
              </option>
            ))}
          </select>
        </label>
        <button onClick={() => addMedia()}>Add media</button>
        <label>
          Web page
          <input
            type="url"
            placeholder="https://example.org/page"
            aria-label="Web page address"
            value={url}
            onChange={(e) => setUrl(e.target.value)}
          />
        </label>
        <button onClick={addWebPage}>Add web page</button>
      </div>
      <div className="row" style={{ marginTop: '1rem' }}>
        <button className="primary" onClick={() => void save()}>
          {isNew ? 'Create playlist' : 'Save playlist'}
        </button>
        {!isNew && (
          <button className="danger" onClick={() => void remove()}>
            Delete playlist
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Shows the list beside the editor and decides which playlist is open. If the selected id is not
 * in the shared list, for instance after a reload without it, the hint to pick one takes the
 * editor's place.
 */
export function PlaylistsTab() {
  const { playlists } = useAdminData();
  const [selection, setSelection] = useState<Selection>(null);
  // A new draft each time a playlist is opened (or saved), even the one already open.
  const [opened, setOpened] = useState(0);
  // Both values go into the editor's key, so each call mounts a new editor with a new draft:
  // opening playlist 7 first gives "7-1" and clicking it again gives "7-2". Unsaved changes in the
  // editor before it are dropped. The same path serves a save, which reopens the playlist under
  // the id the CMS returned, and a delete, which opens null.
  const open = (s: Selection) => {
    setSelection(s);
    setOpened((n) => n + 1);
  };
  return (
    <div className="columns">
      <div className="col-list">
        <div className="card">
          <div className="row-between">
            <h2>Playlists</h2>
            <button id="new-playlist" className="primary" onClick={() => open('new')}>
              New playlist
            </button>
          </div>
          <ul id="playlist-list" className="pick-list" aria-label="Playlists">
            {playlists.map((p) => (
              <li key={p.playlist_id}>
                <button aria-current={p.playlist_id === selection} onClick={() => open(p.playlist_id)}>
                  <span>
                    {p.name}
                    <span className="sub">
                      {`${p.type} · ${plural(p.items.length, 'item')} · on ${plural(p.screens.length, 'screen')}`}
                    </span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        </div>
      </div>
      <div className="col-detail" id="playlist-editor">
        {selection === null || (selection !== 'new' && !playlists.some((p) => p.playlist_id === selection)) ? (
          <div className="empty">Pick a playlist, or make a new one.</div>
        ) : (
          <PlaylistEditor
            key={`${selection}-${opened}`}
            selection={selection}
            onSaved={open}
            onDeleted={() => open(null)}
          />
        )}
      </div>
    </div>
  );
}
