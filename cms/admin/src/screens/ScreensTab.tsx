import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { api, apiList, messageOf } from '../api';
import { useAdminData } from '../data';
import { fmtTime } from '../format';
import { useAttempt, useToast } from '../toasts';
import type { AdminErrorLogJson, AdminReportJson, AdminScreenDetailJson } from '../types';
import { ScreenDetail } from './ScreenDetail';
import type { ScreenView } from './screen_view';

/** Online states change on their own; the list is fetched again this often while the section is shown. */
const LIST_REFRESH_MS = 5000;

function PairForm({ onPaired }: { onPaired(screenId: number): void }) {
  const attempt = useAttempt();
  const { reloadScreens } = useAdminData();
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const result = await attempt(
      () => api<{ screen_id: number }>('POST', '/screens/pair', { code, name }),
      `Paired “${name}”`,
    );
    if (!result) return;
    setCode('');
    setName('');
    await reloadScreens().catch(() => undefined);
    onPaired(result.screen_id);
  };
  return (
    <form id="pair-form" className="card" autoComplete="off" onSubmit={(e) => void submit(e)}>
      <h2>Pair a display</h2>
      <p className="hint">Enter the code the display shows on its home screen.</p>
      <label>
        Pair code
        <input
          id="pair-code"
          name="code"
          className="code-input"
          maxLength={9}
          required
          placeholder="ABC123"
          value={code}
          onChange={(e) => setCode(e.target.value)}
        />
      </label>
      <label>
        Screen name
        <input
          id="pair-name"
          name="name"
          maxLength={200}
          required
          placeholder="Lobby"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
      </label>
      <button type="submit" className="primary">
        Pair display
      </button>
    </form>
  );
}

function ScreenList({ selected, onSelect }: { selected: number | null; onSelect(id: number): void }) {
  const { screens, screensTotal } = useAdminData();
  const paired = screens.filter((s) => s.paired);
  // Paired screens come first, so the registrations past the page are waiting ones.
  const waiting = Math.max(screensTotal, screens.length) - paired.length;
  return (
    <ul id="screen-list" className="pick-list" aria-label="Screens">
      {paired.map((s) => (
        <li key={s.screen_id}>
          <button
            aria-current={s.screen_id === selected}
            data-screen={s.screen_id}
            onClick={() => onSelect(s.screen_id)}
          >
            <span className={`dot${s.online ? ' on' : ''}`} title={s.online ? 'online' : 'offline'} />
            <span>
              {s.name || `Screen ${s.screen_id}`}
              <span className="sub">{s.online ? 'online' : `last seen ${fmtTime(s.last_seen_at)}`}</span>
            </span>
          </button>
        </li>
      ))}
      {paired.length === 0 && <li className="hint">No paired screens yet.</li>}
      {waiting > 0 && (
        <li className="hint">
          {waiting} display{waiting === 1 ? '' : 's'} waiting to be paired.
        </li>
      )}
    </ul>
  );
}

/** The chosen screen and its detail, fetched again on demand; an answer for a screen no longer chosen is dropped. */
function useScreenDetail() {
  const toast = useToast();
  const [selected, setSelected] = useState<number | null>(null);
  const [detail, setDetail] = useState<ScreenView | null>(null);
  const selectedRef = useRef<number | null>(null);
  const detailRef = useRef<ScreenView | null>(null);

  const load = useCallback(
    async (id: number) => {
      let view: ScreenView;
      try {
        const [d, errors, reports] = await Promise.all([
          api<AdminScreenDetailJson>('GET', `/screens/${id}`),
          apiList<AdminErrorLogJson>(`/screens/${id}/errors`),
          apiList<AdminReportJson>(`/screens/${id}/reports`),
        ]);
        view = {
          ...d,
          errors: errors.items,
          errorsTotal: errors.total,
          reports: reports.items,
          reportsTotal: reports.total,
        };
      } catch (err) {
        // Say what failed rather than leave "Loading…" up.
        if (selectedRef.current !== id) return;
        toast(`Could not load the screen: ${messageOf(err)}`, true);
        if (!detailRef.current) {
          selectedRef.current = null;
          setSelected(null);
        }
        return;
      }
      if (selectedRef.current !== id) return;
      detailRef.current = view;
      setDetail(view);
    },
    [toast],
  );

  const choose = useCallback(
    (id: number | null) => {
      selectedRef.current = id;
      detailRef.current = null;
      setSelected(id);
      setDetail(null);
      if (id !== null) void load(id);
    },
    [load],
  );

  const refresh = useCallback(() => {
    const id = selectedRef.current;
    if (id !== null) void load(id);
  }, [load]);

  return { selected, detail, choose, refresh };
}

export function ScreensTab({ active }: { active: boolean }) {
  const { reloadScreens } = useAdminData();
  const { selected, detail, choose, refresh } = useScreenDetail();

  // Only the list is fetched again; the forms of the detail panel keep what the operator typed.
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => {
      if (document.hidden) return;
      reloadScreens().catch(() => undefined); // the next round tries again
    }, LIST_REFRESH_MS);
    return () => clearInterval(timer);
  }, [active, reloadScreens]);

  return (
    <div className="columns">
      <div className="col-list">
        <PairForm onPaired={choose} />
        <div className="card">
          <h2>Screens</h2>
          <ScreenList selected={selected} onSelect={choose} />
        </div>
      </div>
      <div className="col-detail" id="screen-detail">
        {detail ? (
          <ScreenDetail key={detail.screen_id} detail={detail} refresh={refresh} onUnpaired={() => choose(null)} />
        ) : (
          <div className="empty">
            {selected === null ? 'Pick a screen on the left, or pair a display first.' : 'Loading…'}
          </div>
        )}
      </div>
    </div>
  );
}
