// The operator page: plain DOM over the admin API (/admin/api). State lives in `state`; each section re-renders
// itself from it after every change.

const api = async (method, path, body) => {
  // FormData goes out without a content-type header, because the browser has to write that header
  // itself with the multipart boundary it picked. A preset JSON type would make the upload
  // unreadable to the server. A call without a body sends neither body nor content type.
  const init = { method, headers: {} };
  if (body instanceof FormData) {
    init.body = body;
  } else if (body !== undefined) {
    init.headers['content-type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const res = await fetch(`/admin/api${path}`, init);
  // The body is read as text first because an empty one would make JSON parsing throw. An empty
  // reply gives undefined instead.
  const text = await res.text();
  const data = text ? JSON.parse(text) : undefined;
  // Failures become exceptions here, carrying the server's own message when the reply has one and
  // the bare status otherwise. Callers show them through attempt or a catch of their own.
  if (!res.ok) throw new Error(data?.error?.message ?? `Request failed (${res.status})`);
  return data;
};

/**
 * selectedPlaylist and selectedWall hold null for nothing picked, the text 'new' for an entry not
 * yet saved, or the id of a saved one. draft and wallDraft are the edited copies that belong to
 * them: the editors write into these, and the loaded lists change only by being fetched again.
 * screenDetail stays null while a chosen screen is still loading.
 */
const state = {
  tab: 'screens',
  screens: [],
  playlists: [],
  media: [],
  walls: [],
  transitions: [],
  commands: [],
  selectedScreen: null,
  screenDetail: null,
  selectedPlaylist: null,
  draft: null,
  selectedWall: null,
  wallDraft: null,
  /** Framing checks of web-page addresses: url → { pending } or the CMS's answer. */
  frameChecks: new Map(),
};

/** Builds an element: h('button', { class: 'x', onclick }, 'text', child). */
function h(tag, attrs = {}, ...children) {
  const el = document.createElement(tag);
  // Attributes are applied in the order the caller lists them, so an input's type belongs before
  // its value: changing the type afterwards can make the browser alter or drop the value.
  for (const [key, value] of Object.entries(attrs)) {
    // A false value leaves the attribute out altogether. Attributes such as aria-current that need
    // the word "false" must therefore be passed as text, which is why callers wrap them in
    // String().
    if (value === undefined || value === null || value === false) continue;
    // The event name is the rest of the key as written, so keys must be lower case: onclick
    // listens for click. Value, checked, selected and disabled are set as properties, since they
    // stand for the live state of a control, and a true value elsewhere becomes an empty
    // attribute.
    if (key.startsWith('on')) el.addEventListener(key.slice(2), value);
    else if (key === 'value') el.value = value;
    else if (key === 'checked' || key === 'selected' || key === 'disabled') el[key] = Boolean(value);
    else el.setAttribute(key, value === true ? '' : String(value));
  }
  // One level of nesting is flattened, so an array of rows can be passed as a single child. Null,
  // undefined and false draw nothing, which lets callers write conditions inline, while 0 and
  // empty text are kept: a count of 0 still shows.
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    // Plain values become text nodes, so a name or message that contains markup shows up as its
    // characters and is not parsed as HTML.
    el.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return el;
}

/**
 * Errors stay up for 6 seconds and other notices for 3. Each notice removes itself by its own
 * timer, so several can stand in the container at once.
 */
function toast(message, isError = false) {
  const el = h('div', { class: `toast${isError ? ' error' : ''}` }, message);
  document.getElementById('toasts').append(el);
  setTimeout(() => el.remove(), isError ? 6000 : 3000);
}

/** Runs an action, shows its failure as a notice, and gives its result (undefined on failure). */
async function attempt(action, done) {
  // Nothing thrown by the action leaves this function, so code after an awaited attempt runs on
  // failure too. Callers test the result for truth before they reload or redraw, so an action that
  // succeeds with an empty reply would also skip that follow-up.
  try {
    const result = await action();
    if (done) toast(done);
    return result;
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err), true);
    return undefined;
  }
}

/**
 * Null, undefined and 0 all count as "no time" and give the dash.
 */
const fmtTime = (ms) => (ms ? new Date(ms).toLocaleString() : '—');
/**
 * Sizes below 1,048,576 bytes are written in whole KB and larger ones in MB with one decimal:
 * 204,800 gives "200 KB" and 5,242,880 gives "5.0 MB". A missing size gives empty text, while 0 is
 * a real size and gives "0 KB".
 */
const fmtSize = (n) =>
  n === null || n === undefined
    ? ''
    : n < 1024 * 1024
      ? `${(n / 1024).toFixed(0)} KB`
      : `${(n / 1024 / 1024).toFixed(1)} MB`;
/**
 * Arrays and null also have the type "object", so both are ruled out by hand. The cards use this
 * before they read named fields from data whose shape the display decides.
 */
const isRecord = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Whatever a display sent, as text whatever its type: texts as they are, numbers and flags written out, objects and
 * lists in their JSON form (shortened), absent values as `empty`.
 */
function asText(v, empty = '') {
  if (v === null || v === undefined) return empty;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  let text;
  try {
    // JSON.stringify returns undefined, not text, for values such as functions, hence the
    // fallback. It throws on values such as circular objects, which the catch turns into a fixed
    // text.
    text = JSON.stringify(v) ?? empty;
  } catch {
    return '[unreadable]';
  }
  // Only the JSON form of objects and lists gets here, so the limit of 500 characters does not
  // touch plain strings, which returned earlier.
  return text.length > 500 ? `${text.slice(0, 500)}…` : text;
}
const playlistName = (id) => state.playlists.find((p) => p.playlist_id === id)?.name ?? `#${id}`;
const today = () => new Date().toISOString().slice(0, 10);

// ---------------------------------------------------------------- tabs

function showTab(tab) {
  // A button and its section are matched by name: data-tab="media" goes with the element whose id
  // is tab-media. The tab is stored before render runs because render draws only the section named
  // in the state. The other sections may be out of date while hidden and are brought up to date
  // when they are opened.
  state.tab = tab;
  for (const b of document.querySelectorAll('[data-tab]'))
    b.setAttribute('aria-selected', String(b.dataset.tab === tab));
  for (const s of document.querySelectorAll('.tab')) s.hidden = s.id !== `tab-${tab}`;
  render();
}

for (const b of document.querySelectorAll('[data-tab]')) b.addEventListener('click', () => showTab(b.dataset.tab));

function render() {
  if (state.tab === 'screens') renderScreens();
  if (state.tab === 'playlists') renderPlaylists();
  if (state.tab === 'media') renderMedia();
  if (state.tab === 'walls') renderWalls();
}

async function loadAll() {
  // The four lists are fetched side by side and stored together. If one request fails, the whole
  // step rejects before the assignment and the state keeps its earlier lists.
  const [screens, playlists, media, walls] = await Promise.all([
    api('GET', '/screens'),
    api('GET', '/playlists'),
    api('GET', '/media'),
    api('GET', '/walls'),
  ]);
  Object.assign(state, { screens, playlists, media, walls });
}

// ---------------------------------------------------------------- screens

document.getElementById('pair-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const code = document.getElementById('pair-code');
  const name = document.getElementById('pair-name');
  const result = await attempt(
    () => api('POST', '/screens/pair', { code: code.value, name: name.value }),
    `Paired “${name.value}”`,
  );
  // On failure the typed code and name stay in the form, so the operator can correct them and try
  // again.
  if (!result) return;
  code.value = '';
  name.value = '';
  // The list is reloaded before the new screen is selected, so that the redraw inside selectScreen
  // already finds it there and can mark it as current.
  state.screens = await api('GET', '/screens');
  await selectScreen(result.screen_id);
});

/**
 * The old detail is cleared and drawn away before the request starts. Otherwise the previous
 * screen's cards, whose buttons act on that screen's id, would stay up under the new selection
 * until the answer came.
 */
async function selectScreen(id) {
  state.selectedScreen = id;
  state.screenDetail = null;
  renderScreens();
  await refreshScreenDetail();
}

async function refreshScreenDetail() {
  // The id is remembered because the selection can change while the three requests run. After the
  // wait it is compared with the current one, on success and on failure alike.
  const id = state.selectedScreen;
  if (id === null) return;
  let detail, errors, reports;
  try {
    [detail, errors, reports] = await Promise.all([
      api('GET', `/screens/${id}`),
      api('GET', `/screens/${id}/errors`),
      api('GET', `/screens/${id}/reports`),
    ]);
  } catch (err) {
    // Clicks and timers start this without waiting: say what failed rather than leave "Loading…" up.
    if (state.selectedScreen !== id) return;
    toast(`Could not load the screen: ${err instanceof Error ? err.message : String(err)}`, true);
    // A failed refresh leaves a detail that is already showing in place. Only when there is
    // nothing to show is the selection dropped, which turns the panel back to its invitation to
    // pick a screen.
    if (!state.screenDetail) {
      state.selectedScreen = null;
      renderScreens();
    }
    return;
  }
  // An answer for a screen that is no longer selected is thrown away. If screen 4 is clicked and
  // then screen 9, a slow answer for 4 must not fill the panel of 9.
  if (state.selectedScreen !== id) return;
  // The separately fetched errors and reports are laid over the detail and would replace fields of
  // the same names in it. The cards rely on finding all of it in this one object.
  state.screenDetail = { ...detail, errors, reports };
  renderScreens();
}

function renderScreens() {
  renderScreenList();
  renderScreenDetail();
}

function renderScreenList() {
  const list = document.getElementById('screen-list');
  // Unpaired displays are not listed by name and only go into the count of waiting ones: 5 screens
  // with 3 paired give "2 displays waiting to be paired."
  const paired = state.screens.filter((s) => s.paired);
  const waiting = state.screens.length - paired.length;
  list.replaceChildren(
    ...paired.map((s) =>
      h(
        'li',
        {},
        h(
          'button',
          {
            'aria-current': String(s.screen_id === state.selectedScreen),
            onclick: () => selectScreen(s.screen_id),
            'data-screen': s.screen_id,
          },
          h('span', { class: `dot${s.online ? ' on' : ''}`, title: s.online ? 'online' : 'offline' }),
          h(
            'span',
            {},
            s.name || `Screen ${s.screen_id}`,
            h('span', { class: 'sub' }, s.online ? 'online' : `last seen ${fmtTime(s.last_seen_at)}`),
          ),
        ),
      ),
    ),
  );
  if (paired.length === 0) list.append(h('li', { class: 'hint' }, 'No paired screens yet.'));
  if (waiting > 0)
    list.append(h('li', { class: 'hint' }, `${waiting} display${waiting === 1 ? '' : 's'} waiting to be paired.`));
}

function renderScreenDetail() {
  const root = document.getElementById('screen-detail');
  const d = state.screenDetail;
  // This catch covers the header, which is built outside safeCard. A detail of an unexpected shape
  // then gives a message in the panel, where an uncaught error would also stop the caller's
  // remaining steps.
  if (d) {
    try {
      renderScreenDetailOf(root, d);
    } catch (err) {
      root.replaceChildren(
        h(
          'div',
          { class: 'empty' },
          `This screen could not be shown: ${err instanceof Error ? err.message : String(err)}`,
        ),
      );
    }
    return;
  }
  root.replaceChildren(
    h(
      'div',
      { class: 'empty' },
      state.selectedScreen === null ? 'Pick a screen on the left, or pair a display first.' : 'Loading…',
    ),
  );
}

function renderScreenDetailOf(root, d) {
  const nameInput = h('input', { value: d.name, 'aria-label': 'Screen name', maxlength: 200 });
  const header = h(
    'div',
    { class: 'card' },
    h(
      'div',
      { class: 'row-between' },
      h(
        'div',
        { class: 'row' },
        nameInput,
        h('button', { onclick: () => renameScreen(d.screen_id, nameInput.value) }, 'Rename'),
      ),
      h('span', { class: `badge ${d.online ? 'on' : 'off'}` }, d.online ? 'online' : 'offline'),
    ),
    h(
      'dl',
      { class: 'kv' },
      h('dt', {}, 'Device code'),
      h('dd', {}, d.device_code),
      h('dt', {}, 'Command socket'),
      h('dd', {}, d.socket_connected ? 'connected' : 'not connected'),
      h('dt', {}, 'Last status report'),
      h('dd', {}, d.status ? `${d.status.online ? 'online' : 'offline'} at ${fmtTime(d.status.at)}` : '—'),
      h('dt', {}, 'Paired'),
      h('dd', {}, fmtTime(d.paired_at)),
      h('dt', {}, 'Video wall'),
      h('dd', {}, d.wall_id ? (state.walls.find((w) => w.wall_id === d.wall_id)?.name ?? `#${d.wall_id}`) : '—'),
    ),
    h(
      'div',
      { class: 'row', style: 'margin-top:.8rem' },
      h('button', { class: 'danger', onclick: () => unpairScreen(d) }, 'Unpair'),
    ),
  );
  // Each card is built in its own safeCard call, and the panel is replaced only after all of them
  // are done. The whole panel is rebuilt, so anything typed in its fields but not yet saved is
  // lost on a refresh.
  root.replaceChildren(
    header,
    ...[assignmentCard, scheduleCard, commandCard, deviceCard, screenshotCard, errorCard, reportCard].map((card) =>
      safeCard(card, d),
    ),
  );
}

/** A card of the screen's detail; one that cannot be drawn says so and leaves the others standing. */
function safeCard(card, d) {
  try {
    return card(d);
  } catch (err) {
    return h(
      'div',
      { class: 'card' },
      h('p', { class: 'hint' }, `This part could not be shown: ${err instanceof Error ? err.message : String(err)}`),
    );
  }
}

async function renameScreen(id, name) {
  if (await attempt(() => api('PATCH', `/screens/${id}`, { name }), 'Renamed')) {
    state.screens = await api('GET', '/screens');
    await refreshScreenDetail();
  }
}

async function unpairScreen(d) {
  if (!confirm(`Unpair “${d.name}”? The display drops its content and shows a new pair code.`)) return;
  if (await attempt(() => api('POST', `/screens/${d.screen_id}/unpair`), 'Unpaired')) {
    // Clearing the selection first also disarms a detail request still under way: its id no longer
    // matches the selection, so its answer is dropped and the unpaired screen does not come back
    // into the panel.
    state.selectedScreen = null;
    state.screenDetail = null;
    state.screens = await api('GET', '/screens');
    renderScreens();
  }
}

function assignmentCard(d) {
  // The ticks change this copy, not the loaded detail, and nothing is sent until Save. Assigned
  // ids that have no row below, such as those of playlists that are not Regular, stay in the copy
  // and are sent back with the rest.
  const chosen = [...d.playlist_ids];
  const rows = state.playlists
    .filter((p) => p.type === 'Regular')
    .map((p) =>
      h(
        'label',
        { class: 'check' },
        h('input', {
          type: 'checkbox',
          checked: chosen.includes(p.playlist_id),
          'data-playlist': p.playlist_id,
          onchange: (e) => {
            // A ticked playlist goes to the end, so the list keeps the order of ticking and not
            // that of the rows. Starting from [3, 5], unticking 3 and ticking it again gives [5,
            // 3], and 5 then plays first.
            if (e.target.checked) chosen.push(p.playlist_id);
            else chosen.splice(chosen.indexOf(p.playlist_id), 1);
          },
        }),
        ` ${p.name}`,
        h('span', { class: 'sub' }, ` · ${p.items.length} item${p.items.length === 1 ? '' : 's'}`),
      ),
    );
  return h(
    'div',
    { class: 'card' },
    h('h2', {}, 'Playlists'),
    h('p', { class: 'hint' }, 'Regular playlists play one after another in a loop, in the order ticked.'),
    rows.length ? rows : h('p', { class: 'hint' }, 'No regular playlists yet: make one in the Playlists section.'),
    h(
      'button',
      {
        class: 'primary',
        onclick: async () => {
          if (
            await attempt(
              () => api('PUT', `/screens/${d.screen_id}/playlists`, { playlist_ids: chosen }),
              'Playlists assigned; the display reloads them',
            )
          ) {
            // Both lists are reloaded because an assignment changes both sides: the Playlists
            // section shows on how many screens each playlist stands.
            state.screens = await api('GET', '/screens');
            state.playlists = await api('GET', '/playlists');
            await refreshScreenDetail();
          }
        },
      },
      'Save playlists',
    ),
  );
}

function scheduleCard(d) {
  // A single select keeps one choice, so with several Scheduled playlists the last of them ends up
  // preselected. With none, the browser falls back to the first option.
  const playlistSelect = h(
    'select',
    { 'aria-label': 'Scheduled playlist' },
    ...state.playlists.map((p) =>
      h('option', { value: p.playlist_id, selected: p.type === 'Scheduled' }, `${p.name} (${p.type.toLowerCase()})`),
    ),
  );
  const startDate = h('input', { type: 'date', value: today(), 'aria-label': 'Start date' });
  const endDate = h('input', { type: 'date', value: today(), 'aria-label': 'End date' });
  const startTime = h('input', { type: 'time', value: '09:00', 'aria-label': 'Start time' });
  const endTime = h('input', { type: 'time', value: '17:00', 'aria-label': 'End time' });
  const rows = d.schedules.map((s) =>
    h(
      'tr',
      {},
      h('td', {}, playlistName(s.playlist_id)),
      h('td', {}, `${s.start_date} → ${s.end_date}`),
      h('td', {}, `${s.start_time}–${s.end_time}`),
      h(
        'td',
        {},
        h(
          'button',
          {
            class: 'small danger',
            onclick: async () => {
              if (await attempt(() => api('DELETE', `/schedules/${s.schedule_id}`), 'Schedule removed'))
                await refreshScreenDetail();
            },
          },
          'Remove',
        ),
      ),
    ),
  );
  return h(
    'div',
    { class: 'card' },
    h('h2', {}, 'Schedules'),
    h(
      'p',
      { class: 'hint' },
      'Inside its dates and daily window a schedule plays its playlist instead of the regular ones.',
    ),
    rows.length
      ? h(
          'table',
          {},
          h('thead', {}, h('tr', {}, h('th', {}, 'Playlist'), h('th', {}, 'Dates'), h('th', {}, 'Daily'), h('th', {}))),
          h('tbody', {}, rows),
        )
      : null,
    h(
      'div',
      { class: 'row', style: 'margin-top:.6rem' },
      h('label', {}, 'Playlist', playlistSelect),
      h('label', {}, 'From', startDate),
      h('label', {}, 'To', endDate),
      h('label', {}, 'Daily start', startTime),
      h('label', {}, 'Daily end', endTime),
      h(
        'button',
        {
          class: 'primary',
          disabled: state.playlists.length === 0,
          onclick: async () => {
            // The fields are read at the click, so the body holds what is showing at that moment.
            // A select gives its value as text, hence the conversion of the playlist id to a
            // number.
            const body = {
              playlist_id: Number(playlistSelect.value),
              start_date: startDate.value,
              end_date: endDate.value,
              start_time: startTime.value,
              end_time: endTime.value,
            };
            if (await attempt(() => api('POST', `/screens/${d.screen_id}/schedules`, body), 'Schedule added'))
              await refreshScreenDetail();
          },
        },
        'Add schedule',
      ),
    ),
  );
}

function commandCard(d) {
  return h(
    'div',
    { class: 'card' },
    h('h2', {}, 'Remote commands'),
    h(
      'div',
      { class: 'commands' },
      ...state.commands.map((c) =>
        h(
          'button',
          {
            title: c.description,
            'data-command': c.name,
            onclick: async () => {
              // No success text is passed to attempt, because an accepted request does not yet
              // mean the display got the command. The delivered flag in the reply decides the
              // wording and whether the notice is styled as an error.
              const sent = await attempt(() => api('POST', `/screens/${d.screen_id}/commands`, { command: c.name }));
              if (sent)
                toast(
                  sent.delivered
                    ? `Sent “${c.label}”`
                    : `“${c.label}” not delivered: the display has no open command socket`,
                  !sent.delivered,
                );
              // The refresh after 400 ms brings the new entry of the sent log. A screenshot first
              // has to be taken and sent by the display, so that command gets a second, later
              // refresh. Both use whichever screen is selected when they fire.
              if (c.name === 'take_screen_short') setTimeout(refreshScreenDetail, 2500);
              if (sent) setTimeout(refreshScreenDetail, 400);
            },
          },
          c.label,
        ),
      ),
    ),
    d.commands.length
      ? h(
          'details',
          {},
          h('summary', { class: 'hint' }, 'Recently sent'),
          h(
            'ul',
            { class: 'log' },
            ...d.commands.map((c) =>
              h('li', {}, `${fmtTime(c.sent_at)} · ${c.command} · ${c.delivered ? 'delivered' : 'not delivered'}`),
            ),
          ),
        )
      : null,
  );
}

function deviceCard(d) {
  const info = d.device_info;
  // A description that is not an object, such as plain text or a list, is wrapped as one row
  // called "description", so the table below needs only one way of drawing.
  const fields = isRecord(info) ? Object.entries(info) : [['description', info]];
  return h(
    'div',
    { class: 'card' },
    h('h2', {}, 'Device'),
    info !== null && info !== undefined
      ? h(
          'dl',
          { class: 'kv' },
          ...fields.flatMap(([k, v]) => [h('dt', {}, k), h('dd', {}, asText(v, '—'))]),
          h('dt', {}, 'reported'),
          h('dd', {}, fmtTime(d.device_info_at)),
        )
      : h('p', { class: 'hint' }, 'The display sends its description after pairing.'),
  );
}

function screenshotCard(d) {
  // The time of the screenshot is part of the picture's address. A new screenshot therefore has a
  // new address and is fetched afresh, while a redraw with the same one can use the browser's
  // cached copy.
  return h(
    'div',
    { class: 'card' },
    h(
      'div',
      { class: 'row-between' },
      h('h2', {}, 'Last screenshot'),
      h('span', { class: 'hint' }, d.screenshot_at ? fmtTime(d.screenshot_at) : ''),
    ),
    d.screenshot_at
      ? h('img', {
          class: 'screenshot',
          alt: `Screenshot of ${d.name}`,
          src: `/admin/api/screens/${d.screen_id}/screenshot?t=${d.screenshot_at}`,
        })
      : h('p', { class: 'hint' }, 'None yet. Send “Screenshot” to ask the display for one.'),
  );
}

function errorCard(d) {
  // The errors are copied before they are reversed because reverse works in place. Without the
  // copy, the list held in the state would flip at each redraw and the order on the page would
  // alternate.
  return h(
    'div',
    { class: 'card' },
    h('h2', {}, `Error log (${d.errors.length})`),
    d.errors.length
      ? h(
          'ul',
          { class: 'log' },
          ...d.errors
            .slice()
            .reverse()
            .map((e) => {
              // An entry that is not an object becomes the message itself: the text "disk full" is
              // shown with the type "error" and no path. Without the wrap its fields would read as
              // undefined, or throw for null.
              const entry = isRecord(e.entry) ? e.entry : { error_message: e.entry };
              return h(
                'li',
                {},
                h('strong', {}, fmtTime(e.received_at)),
                ` · ${asText(entry.event_type, 'error')} · ${asText(entry.error_message)} `,
                h('span', { class: 'sub' }, asText(entry.video_path)),
              );
            }),
        )
      : h('p', { class: 'hint' }, 'No errors reported.'),
  );
}

function reportCard(d) {
  // With no reports the index is -1, which gives undefined, and the checks on last below then lead
  // to the empty hint. Only this last report is tabulated; the heading counts them all.
  const last = d.reports[d.reports.length - 1];
  const rows = [];
  if (last && isRecord(last.data)) {
    for (const [day, lists] of Object.entries(last.data)) {
      // A day holds one entry per playlist; whatever else a display put there is shown as it came.
      const entries = isRecord(lists) ? Object.entries(lists) : [['', lists]];
      // A day holding { "7": 12 } gives the key "7" and the entry 12. As 12 is not an object, the
      // row shows "7" as the playlist and 12 as the cycles. A day that is not an object at all has
      // an empty key, so its playlist column shows the dash.
      for (const [key, entry] of entries) {
        const e = isRecord(entry) ? entry : { playlist_name: key || undefined, total_playcount: entry };
        // Missing fields fall back to a dash or 0. Time frames that came as a list are shown by
        // their number, so a list of three gives 3, and anything else is written out as it is.
        rows.push(
          h(
            'tr',
            {},
            h('td', {}, day),
            h('td', {}, asText(e.playlist_name ?? e.playlist_id, '—')),
            h('td', {}, asText(e.total_playcount, '0')),
            h('td', {}, `${asText(e.total_duration, '0')} s`),
            h('td', {}, Array.isArray(e.time_frames) ? e.time_frames.length : asText(e.time_frames, '0')),
          ),
        );
      }
    }
  }
  return h(
    'div',
    { class: 'card' },
    h('h2', {}, `Proof of play (${d.reports.length} report${d.reports.length === 1 ? '' : 's'})`),
    last
      ? h('p', { class: 'hint' }, `Latest received ${fmtTime(last.received_at)}`)
      : h('p', { class: 'hint' }, 'No report yet. Send “Send report” to ask for one.'),
    rows.length
      ? h(
          'table',
          {},
          h(
            'thead',
            {},
            h(
              'tr',
              {},
              h('th', {}, 'Day'),
              h('th', {}, 'Playlist'),
              h('th', {}, 'Cycles'),
              h('th', {}, 'Shown'),
              h('th', {}, 'Time frames'),
            ),
          ),
          h('tbody', {}, rows),
        )
      : null,
  );
}

// ---------------------------------------------------------------- playlists

document.getElementById('new-playlist').addEventListener('click', () => {
  // The draft exists only in the page until it is saved, so leaving it for another playlist
  // discards it. The name field is created by the redraw, so it can be focused only afterwards.
  state.selectedPlaylist = 'new';
  state.draft = { name: '', type: 'Regular', items: [] };
  renderPlaylists();
  document.getElementById('playlist-name')?.focus();
});

/**
 * Fills the editor from the loaded list by copying the fields of each item. Edits thus stay in the
 * draft until they are saved, and picking the same playlist again throws them away. An id that is
 * not in the list changes nothing.
 */
function selectPlaylist(id) {
  const p = state.playlists.find((x) => x.playlist_id === id);
  if (!p) return;
  state.selectedPlaylist = id;
  state.draft = {
    name: p.name,
    type: p.type,
    items: p.items.map((i) => ({
      media_id: i.media_id,
      url: i.url,
      name: i.name,
      file_type: i.file_type,
      duration: i.duration,
      default_transition: i.default_transition,
    })),
  };
  // The checks start before the redraw because checkFraming records its pending mark before it
  // first waits. The editor can then draw "Checking…" at once. Library media have an id and need
  // no check.
  for (const i of state.draft.items) if (!i.media_id && i.url) checkFraming(i.url);
  renderPlaylists();
}

/**
 * Asks the CMS whether a web page will show inside the player: many sites forbid framing, and a display cannot tell
 * (the frame stays empty). The answer fills the notices of that address in place.
 */
async function checkFraming(url) {
  // This object also serves as the ticket of the check. If the same address is checked again
  // meanwhile, the map holds another object and the older answer is recognised as stale.
  const check = { pending: true };
  state.frameChecks.set(url, check);
  let result;
  try {
    result = await api('POST', '/frame_check', { url });
  } catch (err) {
    // A failed request counts as not framable, with the reason as its warning. The pending mark is
    // thus always replaced and "Checking…" does not stay up for good.
    result = { framable: false, warning: `The page could not be checked: ${err instanceof Error ? err.message : err}` };
  }
  if (state.frameChecks.get(url) !== check) return; // a newer check of the same address
  state.frameChecks.set(url, result);
  // Only the notices are swapped, so fields being typed in keep their focus. The address is
  // compared in code and not put into the selector, where quotes or backslashes in it would need
  // escaping. Two items with the same address both get the answer.
  for (const el of document.querySelectorAll('[data-frame-check]')) {
    if (el.dataset.frameCheck === url) el.replaceWith(frameNotice(url));
  }
}

function frameNotice(url) {
  const check = state.frameChecks.get(url);
  const attrs = { 'data-frame-check': url };
  // Even when there is nothing to say, an empty span with the address is returned. It marks the
  // place that checkFraming looks for when it puts a later answer into the page.
  if (!check) return h('span', attrs);
  if (check.pending) return h('p', { ...attrs, class: 'hint' }, 'Checking whether the page can be shown…');
  if (check.framable) return h('span', attrs);
  return h(
    'p',
    { ...attrs, class: 'warning', role: 'alert' },
    `This page will show empty on the display. ${asText(check.warning)}`,
  );
}

function renderPlaylists() {
  const list = document.getElementById('playlist-list');
  list.replaceChildren(
    ...state.playlists.map((p) =>
      h(
        'li',
        {},
        h(
          'button',
          {
            'aria-current': String(p.playlist_id === state.selectedPlaylist),
            onclick: () => selectPlaylist(p.playlist_id),
          },
          h(
            'span',
            {},
            p.name,
            h(
              'span',
              { class: 'sub' },
              `${p.type} · ${p.items.length} item${p.items.length === 1 ? '' : 's'} · on ${p.screens.length} screen${p.screens.length === 1 ? '' : 's'}`,
            ),
          ),
        ),
      ),
    ),
  );
  // The editor is drawn from the draft and not from the list, so unsaved edits survive a switch to
  // another tab and back.
  renderPlaylistEditor();
}

/**
 * If the value is not among the loaded transitions, no option is marked and the browser shows the
 * first one. The draft still keeps its old value until the operator chooses something.
 */
function transitionSelect(value, onchange, label) {
  return h(
    'select',
    { onchange: (e) => onchange(e.target.value), 'aria-label': label },
    ...state.transitions.map((t) => h('option', { value: t, selected: t === value }, t)),
  );
}

function renderPlaylistEditor() {
  const root = document.getElementById('playlist-editor');
  // Name, type, durations and transitions are written into the draft as they change, so this full
  // rebuild brings them back. The web address field and the chosen library entry are not part of
  // the draft and start afresh with each redraw.
  const draft = state.draft;
  if (!draft) {
    root.replaceChildren(h('div', { class: 'empty' }, 'Pick a playlist, or make a new one.'));
    return;
  }
  const move = (i, delta) => {
    // Moves past either end are ignored. Otherwise the two neighbours swap places: moving item 2
    // of [A, B, C, D] down gives [A, C, B, D].
    const j = i + delta;
    if (j < 0 || j >= draft.items.length) return;
    [draft.items[i], draft.items[j]] = [draft.items[j], draft.items[i]];
    renderPlaylistEditor();
  };
  // The field handlers hold on to the item itself, while moving and removing go by its index. The
  // indexes stay right because every change to the order or length of the list is followed by a
  // redraw that makes new handlers.
  const rows = draft.items.map((item, i) =>
    h(
      'tr',
      { 'data-item': i },
      h('td', {}, i + 1),
      h(
        'td',
        {},
        item.name ?? item.url,
        ' ',
        h('span', { class: 'badge' }, item.file_type),
        item.media_id ? null : frameNotice(item.url),
      ),
      h(
        'td',
        {},
        h('input', {
          type: 'number',
          min: 1,
          max: 86400,
          value: item.duration,
          'aria-label': `Duration of item ${i + 1} (seconds)`,
          // The draft is updated without a redraw, which would replace the input under the cursor
          // and lose the focus after one keystroke.
          oninput: (e) => (item.duration = Number(e.target.value)),
        }),
        ' s',
      ),
      h(
        'td',
        {},
        transitionSelect(item.default_transition, (v) => (item.default_transition = v), `Transition of item ${i + 1}`),
      ),
      h(
        'td',
        {},
        h(
          'div',
          { class: 'actions' },
          h('button', { class: 'small', onclick: () => move(i, -1), disabled: i === 0, 'aria-label': 'Move up' }, '↑'),
          h(
            'button',
            {
              class: 'small',
              onclick: () => move(i, 1),
              disabled: i === draft.items.length - 1,
              'aria-label': 'Move down',
            },
            '↓',
          ),
          h(
            'button',
            {
              class: 'small danger',
              onclick: () => (draft.items.splice(i, 1), renderPlaylistEditor()),
              'aria-label': 'Remove item',
            },
            '✕',
          ),
        ),
      ),
    ),
  );
  const mediaSelect = h(
    'select',
    { id: 'add-media-select', 'aria-label': 'Media to add' },
    ...state.media.map((m) => h('option', { value: m.id }, `${m.name} (${m.file_type})`)),
  );
  const urlInput = h('input', {
    type: 'url',
    placeholder: 'https://example.org/page',
    'aria-label': 'Web page address',
  });
  const nameInput = h('input', {
    id: 'playlist-name',
    value: draft.name,
    maxlength: 200,
    oninput: (e) => (draft.name = e.target.value),
  });
  const typeSelect = h(
    'select',
    { id: 'playlist-type', onchange: (e) => (draft.type = e.target.value) },
    h('option', { value: 'Regular', selected: draft.type === 'Regular' }, 'Regular — plays in the loop'),
    h('option', { value: 'Scheduled', selected: draft.type === 'Scheduled' }, 'Scheduled — plays only in a schedule'),
  );
  const isNew = state.selectedPlaylist === 'new';
  root.replaceChildren(
    h(
      'div',
      { class: 'card' },
      h('h2', {}, isNew ? 'New playlist' : 'Edit playlist'),
      h('div', { class: 'row' }, h('label', {}, 'Name', nameInput), h('label', {}, 'Type', typeSelect)),
      h('h3', {}, 'Items'),
      rows.length
        ? h(
            'table',
            { id: 'playlist-items' },
            h(
              'thead',
              {},
              h(
                'tr',
                {},
                h('th', {}, '#'),
                h('th', {}, 'Media'),
                h('th', {}, 'Duration'),
                h('th', {}, 'Entry transition'),
                h('th', {}),
              ),
            ),
            h('tbody', {}, rows),
          )
        : h('p', { class: 'hint' }, 'No items yet: add media from the library or a web page below.'),
      h(
        'div',
        { class: 'row', style: 'margin-top:.8rem' },
        h('label', {}, 'From the library', mediaSelect),
        h(
          'button',
          {
            onclick: () => {
              // Option values are text and media ids are compared as numbers, hence the
              // conversion. With an empty library the value is empty, converts to 0 and, finding
              // no such medium, adds nothing.
              const m = state.media.find((x) => x.id === Number(mediaSelect.value));
              if (!m) return;
              // A video starts with 15 seconds and other media with 10, both only as a preset that
              // the operator can change in the row. An item has either a media id or an address;
              // the other one is null, and the rest of the editor tells the two kinds apart by
              // that.
              draft.items.push({
                media_id: m.id,
                url: null,
                name: m.name,
                file_type: m.file_type,
                duration: m.file_type === 'video' ? 15 : 10,
                default_transition: 'Default',
              });
              renderPlaylistEditor();
            },
          },
          'Add media',
        ),
        h('label', {}, 'Web page', urlInput),
        h(
          'button',
          {
            onclick: () => {
              if (!urlInput.value) return;
              // The check has to start before the redraw, so that the new row finds its pending
              // mark and shows that the page is being checked.
              checkFraming(urlInput.value);
              draft.items.push({
                media_id: null,
                url: urlInput.value,
                name: urlInput.value,
                file_type: 'html',
                duration: 20,
                default_transition: 'Default',
              });
              renderPlaylistEditor();
            },
          },
          'Add web page',
        ),
      ),
      h(
        'div',
        { class: 'row', style: 'margin-top:1rem' },
        h('button', { class: 'primary', onclick: () => savePlaylist() }, isNew ? 'Create playlist' : 'Save playlist'),
        isNew ? null : h('button', { class: 'danger', onclick: () => deletePlaylist() }, 'Delete playlist'),
      ),
    ),
  );
}

async function savePlaylist() {
  const draft = state.draft;
  // Name and file type are in the draft only for display, so they are left out here. An item is
  // sent by its media id or by its address, never by both.
  const body = {
    name: draft.name,
    type: draft.type,
    items: draft.items.map((i) =>
      i.media_id
        ? { media_id: i.media_id, duration: i.duration, default_transition: i.default_transition }
        : { url: i.url, duration: i.duration, default_transition: i.default_transition },
    ),
  };
  const isNew = state.selectedPlaylist === 'new';
  const result = await attempt(
    () => (isNew ? api('POST', '/playlists', body) : api('PUT', `/playlists/${state.selectedPlaylist}`, body)),
    isNew ? 'Playlist created' : 'Playlist saved; its screens reload it',
  );
  // A failed save leaves the draft as it was, ready for another try. After a successful one the
  // playlist is picked again from the fresh list: that fills the draft with what the server stored
  // and turns 'new' into a real id, so the next save updates it and creates no second one.
  if (!result) return;
  state.playlists = await api('GET', '/playlists');
  selectPlaylist(result.playlist_id);
}

async function deletePlaylist() {
  // The name in the question comes from the loaded list, so it is the saved one even if the draft
  // has been renamed. An unsaved playlist has no match there and nothing happens.
  const p = state.playlists.find((x) => x.playlist_id === state.selectedPlaylist);
  if (!p || !confirm(`Delete “${p.name}”? Screens showing it stop showing it.`)) return;
  if (await attempt(() => api('DELETE', `/playlists/${p.playlist_id}`), 'Playlist deleted')) {
    state.selectedPlaylist = null;
    state.draft = null;
    state.playlists = await api('GET', '/playlists');
    renderPlaylists();
  }
}

// ---------------------------------------------------------------- media

document.getElementById('upload-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const file = document.getElementById('upload-file');
  const name = document.getElementById('upload-name');
  if (!file.files?.length) return;
  const form = new FormData();
  // The name is sent only when one was typed, so the server can tell a missing name from an empty
  // one.
  if (name.value) form.append('name', name.value);
  form.append('file', file.files[0]);
  const progress = document.getElementById('upload-progress');
  progress.textContent = 'Uploading…';
  // The progress text is cleared on failure as well, because attempt reports errors and does not
  // throw them. The file stays chosen in that case.
  const done = await attempt(() => api('POST', '/media', form), 'Uploaded');
  progress.textContent = '';
  if (!done) return;
  file.value = '';
  name.value = '';
  state.media = await api('GET', '/media');
  renderMedia();
});

/**
 * Pages and SVG drawings may carry scripts from whoever made them: they open as a download or in a sandboxed frame,
 * never as a page of their own beside the operator's. Pictures and videos open in a tab.
 */
const isDocumentMedia = (m) => m.file_type === 'html' || /\.svg$/i.test(new URL(m.url, location.href).pathname);

function openLinks(m) {
  // The type is judged by the path of the address alone, so a query does not hide the ending:
  // /files/plan.SVG?v=2 still counts as a drawing. Relative addresses are resolved against the
  // page first.
  if (!isDocumentMedia(m)) return [h('a', { href: m.url, target: '_blank', rel: 'noopener noreferrer' }, 'Open')];
  return [
    h('button', { class: 'small', onclick: () => previewMedia(m) }, 'Preview'),
    h('a', { href: m.url, download: downloadName(m) }, 'Download'),
  ];
}

function downloadName(m) {
  // The ending comes from the stored file's address and the rest from the display name, in which
  // each run of characters that file systems refuse becomes one underscore. The name "Q1: plan/v2"
  // with the address /files/ab.svg gives "Q1_ plan_v2.svg".
  const ext = new URL(m.url, location.href).pathname.split('.').pop() ?? '';
  return `${m.name.replace(/[\\/:*?"<>|]+/g, '_')}.${ext}`;
}

/**
 * Pages may run their scripts inside the frame. For other documents the sandbox value is empty,
 * which h still writes as an attribute, and an empty sandbox applies all restrictions, scripts
 * included. Leaving the attribute out would instead lift them.
 */
function previewMedia(m) {
  // The dialog is declared further down, which works because this runs only on a click. Removal
  // from the page hangs on the close event and not on the button, so closing with the Escape key
  // cleans up too.
  const close = () => dialog.close();
  // No allow-same-origin: the frame runs as an opaque origin, away from this page's cookies and its API.
  const frame = h('iframe', {
    title: `Preview of ${m.name}`,
    src: m.url,
    sandbox: m.file_type === 'html' ? 'allow-scripts' : '',
    referrerpolicy: 'no-referrer',
  });
  const dialog = h(
    'dialog',
    { class: 'preview', 'aria-label': `Preview of ${m.name}`, onclose: () => dialog.remove() },
    h(
      'div',
      { class: 'row-between' },
      h('strong', {}, m.name),
      h('button', { class: 'small', onclick: close }, 'Close'),
    ),
    frame,
  );
  // The dialog must be in the document before showModal, which throws on a detached element.
  document.body.append(dialog);
  dialog.showModal();
}

function renderMedia() {
  const grid = document.getElementById('media-grid');
  grid.replaceChildren(
    ...state.media.map((m) =>
      h(
        'div',
        { class: 'media-card', 'data-media': m.id },
        h(
          'div',
          { class: 'thumb' },
          m.file_type === 'image'
            ? h('img', { src: m.url, alt: m.name, loading: 'lazy' })
            : m.file_type === 'video'
              ? h('video', { src: m.url, muted: true, preload: 'metadata' })
              : h('span', {}, 'WEB PAGE'),
        ),
        h(
          'div',
          { class: 'meta' },
          h('strong', {}, m.name),
          h(
            'span',
            { class: 'hint' },
            h('span', { class: 'badge' }, m.file_type),
            ' ',
            fmtSize(m.file_size),
            m.demo ? ' · demo' : '',
          ),
          h(
            'div',
            { class: 'row' },
            ...openLinks(m),
            h(
              'button',
              {
                class: 'small danger',
                onclick: async () => {
                  if (!confirm(`Delete “${m.name}”?`)) return;
                  if (await attempt(() => api('DELETE', `/media/${m.id}`), 'Deleted')) {
                    state.media = await api('GET', '/media');
                    renderMedia();
                  }
                },
              },
              'Delete',
            ),
          ),
        ),
      ),
    ),
  );
}

// ---------------------------------------------------------------- walls

document.getElementById('new-wall').addEventListener('click', () => {
  state.selectedWall = 'new';
  state.wallDraft = {
    name: '',
    layout: '',
    cols: 2,
    rows: 1,
    playlist_id: state.playlists[0]?.playlist_id ?? null,
    members: [],
  };
  renderWalls();
});

/**
 * Copies the wall into the draft, including each member object. The label fields write straight
 * into those objects, so sharing them would change the loaded list before anything is saved.
 */
function selectWall(id) {
  const w = state.walls.find((x) => x.wall_id === id);
  if (!w) return;
  state.selectedWall = id;
  state.wallDraft = {
    name: w.name,
    layout: w.layout,
    cols: w.cols,
    rows: w.rows,
    playlist_id: w.playlist_id,
    members: w.members.map((m) => ({ ...m })),
  };
  renderWalls();
}

function renderWalls() {
  const list = document.getElementById('wall-list');
  list.replaceChildren(
    ...state.walls.map((w) =>
      h(
        'li',
        {},
        h(
          'button',
          { 'aria-current': String(w.wall_id === state.selectedWall), onclick: () => selectWall(w.wall_id) },
          h(
            'span',
            {},
            w.name,
            h(
              'span',
              { class: 'sub' },
              `${w.cols} × ${w.rows} · ${w.members.length} screen${w.members.length === 1 ? '' : 's'}`,
            ),
          ),
        ),
      ),
    ),
  );
  if (state.walls.length === 0) list.append(h('li', { class: 'hint' }, 'No walls yet.'));
  renderWallEditor();
}

function renderWallEditor() {
  const root = document.getElementById('wall-editor');
  const draft = state.wallDraft;
  if (!draft) {
    root.replaceChildren(
      h(
        'div',
        { class: 'empty' },
        'A video wall is a grid of displays that together show one picture. Pick one, or make a new one.',
      ),
    );
    return;
  }
  // Only paired screens are offered.
  const paired = state.screens.filter((s) => s.paired);
  const cells = [];
  // Positions count from 0 along the rows, and the CSS grid places the cells in that same order.
  // With 3 columns and 2 rows there are 6 cells, and index 4 is the middle of the second row.
  // People see the number plus one.
  for (let index = 0; index < draft.cols * draft.rows; index += 1) {
    const member = draft.members.find((m) => m.position_index === index);
    const select = h(
      'select',
      {
        'aria-label': `Screen at position ${index + 1}`,
        onchange: (e) => {
          // Both the screen that held this position and any other position of the chosen screen
          // are cleared, so a position has one screen at most and a screen one position. With 7 at
          // position 0 and 9 at position 1, picking 9 for position 0 leaves 9 there and position 1
          // empty; 7 is out of the wall.
          draft.members = draft.members.filter(
            (m) => m.position_index !== index && m.screen_id !== Number(e.target.value),
          );
          // The empty choice adds nobody, so the filter above has simply freed the position. A
          // replacing screen takes over the label, since that describes the place in the grid.
          if (e.target.value)
            draft.members.push({
              screen_id: Number(e.target.value),
              position_index: index,
              position_label: member?.position_label ?? '',
            });
          // The redraw is needed because the choice may have emptied another cell, whose select
          // and label field would otherwise still show the old screen.
          renderWallEditor();
        },
      },
      h('option', { value: '' }, '— empty —'),
      ...paired.map((s) =>
        h(
          'option',
          { value: s.screen_id, selected: member?.screen_id === s.screen_id },
          s.name || `Screen ${s.screen_id}`,
        ),
      ),
    );
    const label = member
      ? h('input', {
          value: member.position_label,
          placeholder: `Position ${index + 1}`,
          'aria-label': `Label of position ${index + 1}`,
          // The member is the object in the draft, so the text is stored directly and no redraw
          // interrupts the typing.
          oninput: (e) => (member.position_label = e.target.value),
        })
      : null;
    cells.push(
      h(
        'div',
        { class: `wall-cell${member ? ' taken' : ''}` },
        h('div', { class: 'hint' }, `Position ${index + 1}`),
        select,
        label,
      ),
    );
  }
  const num = (key, label) =>
    h(
      'label',
      {},
      label,
      h('input', {
        type: 'number',
        min: 1,
        max: 16,
        value: draft[key],
        // The number is held between 1 and 16: 20 becomes 16, -3 becomes 1 and an emptied field
        // gives 1. Members beyond the new grid are dropped, so going from 3×2 to 2×2 loses indexes
        // 4 and 5. The others keep their index, not their place: index 2 moves from the end of the
        // first row to the start of the second. It acts on change, not on input, so the redraw
        // waits until the number is entered.
        onchange: (e) => (
          (draft[key] = Math.max(1, Math.min(16, Number(e.target.value) || 1))),
          (draft.members = draft.members.filter((m) => m.position_index < draft.cols * draft.rows)),
          renderWallEditor()
        ),
      }),
    );
  const isNew = state.selectedWall === 'new';
  root.replaceChildren(
    h(
      'div',
      { class: 'card' },
      h('h2', {}, isNew ? 'New video wall' : 'Edit video wall'),
      h(
        'div',
        { class: 'row' },
        h('label', {}, 'Name', h('input', { value: draft.name, oninput: (e) => (draft.name = e.target.value) })),
        h(
          'label',
          {},
          'Layout name',
          h('input', {
            value: draft.layout,
            placeholder: `${draft.cols}×${draft.rows}`,
            oninput: (e) => (draft.layout = e.target.value),
          }),
        ),
        num('cols', 'Columns'),
        num('rows', 'Rows'),
        h(
          'label',
          {},
          'Wall playlist',
          h(
            'select',
            { onchange: (e) => (draft.playlist_id = e.target.value ? Number(e.target.value) : null) },
            h('option', { value: '' }, '— none —'),
            ...state.playlists.map((p) =>
              h('option', { value: p.playlist_id, selected: p.playlist_id === draft.playlist_id }, p.name),
            ),
          ),
        ),
      ),
      h('h3', {}, 'Screens in the grid'),
      h('div', { class: 'wall-grid', style: `grid-template-columns: repeat(${draft.cols}, 1fr)` }, cells),
      h(
        'div',
        { class: 'row' },
        h('button', { class: 'primary', onclick: () => saveWall() }, isNew ? 'Create wall' : 'Save wall'),
        isNew ? null : h('button', { class: 'danger', onclick: () => deleteWall() }, 'Delete wall'),
      ),
    ),
  );
}

async function saveWall() {
  const d = state.wallDraft;
  // Members are cut down to three fields, because the copies made by selectWall carry whatever
  // else the server sent with them.
  const body = {
    name: d.name,
    layout: d.layout,
    cols: d.cols,
    rows: d.rows,
    playlist_id: d.playlist_id,
    members: d.members.map(({ screen_id, position_index, position_label }) => ({
      screen_id,
      position_index,
      position_label,
    })),
  };
  const isNew = state.selectedWall === 'new';
  const result = await attempt(
    () => (isNew ? api('POST', '/walls', body) : api('PUT', `/walls/${state.selectedWall}`, body)),
    'Wall saved; its screens reload it',
  );
  if (!result) return;
  // Screens are fetched along with the walls, and both are in place before selectWall looks up the
  // saved wall. A new wall gets its real id this way, so the next save updates it.
  [state.walls, state.screens] = await Promise.all([api('GET', '/walls'), api('GET', '/screens')]);
  selectWall(result.wall_id);
}

async function deleteWall() {
  // An unsaved wall is not in the list, so there is nothing to confirm or delete.
  const w = state.walls.find((x) => x.wall_id === state.selectedWall);
  if (!w || !confirm(`Delete the wall “${w.name}”?`)) return;
  if (await attempt(() => api('DELETE', `/walls/${w.wall_id}`), 'Wall deleted')) {
    state.selectedWall = null;
    state.wallDraft = null;
    state.walls = await api('GET', '/walls');
    renderWalls();
  }
}

// ---------------------------------------------------------------- start

async function start() {
  try {
    // Transitions and commands are loaded only here and stay the same until the page is reloaded.
    // They come first because the editors and the command card build their choices from them.
    [state.transitions, state.commands] = await Promise.all([api('GET', '/transitions'), api('GET', '/commands')]);
    await loadAll();
  } catch (err) {
    toast(`Could not load: ${err instanceof Error ? err.message : String(err)}`, true);
  }
  // The page is drawn even after a failed load, with whatever the state holds by then, so the tabs
  // and forms are usable and the notice tells what went wrong.
  render();
  // Online states change on their own; refresh the screen list quietly.
  setInterval(async () => {
    // Nothing is requested while the browser tab is in the background or another section is open.
    if (document.hidden || state.tab !== 'screens') return;
    try {
      state.screens = await api('GET', '/screens');
      // The list is left alone while one of its buttons has the focus, because replacing the
      // buttons would throw a keyboard user out of it. The fresh screens are already in the state
      // by then and appear with the next redraw.
      const list = document.getElementById('screen-list');
      // Only the list: the detail panel may hold a half-filled form.
      if (!list.contains(document.activeElement)) renderScreenList();
    } catch {
      // the next round tries again
    }
  }, 5000);
}

// This stands last because the constants above, such as state and isDocumentMedia, can be used
// only after their own lines have run.
start();
