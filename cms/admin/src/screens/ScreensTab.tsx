/*
 * Shows a pageable fleet list beside the detail of one chosen screen, with forms to pair a display
 * and manage groups. The list comes from `useFleetPage`, the groups from `useGroups`, and the
 * detail from `useScreenDetail`, which merges three requests into one `ScreenView`. A choice flows
 * from a row or a fresh pairing through `choose` into `load`, and the view comes back down as
 * props. Child components report changes through callbacks, and this component then reloads the
 * list, the groups and the detail side by side. While the section is active, a timer repeats the
 * detail request.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { api, apiList, messageOf } from '../api';
import { useAdminData } from '../data';
import { useAttempt, useToast } from '../toasts';
import type { AdminErrorLogJson, AdminGroupJson, AdminReportJson, AdminScreenDetailJson } from '../types';
import { EMPTY_QUERY, FleetFilters, FleetRows, Pager, SelectionBar, useFleetPage, type FleetQuery } from './FleetList';
import { GroupsCard } from './GroupsCard';
import { ScreenDetail } from './ScreenDetail';
import type { ScreenView } from './screen_view';

/** How often the chosen screen's detail is fetched again while the section is shown. */
const DETAIL_REFRESH_MS = 5000;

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
    // `attempt` has already shown the failure, so the form just keeps the typed code and name for
    // another try.
    if (!result) return;
    setCode('');
    setName('');
    // A failed reload is swallowed because the pairing itself has succeeded, and the new screen
    // should still be opened by `onPaired`.
    await reloadScreens().catch(() => undefined);
    onPaired(result.screen_id);
  };
  return (
    <form id="pair-form" className="card pair-form" autoComplete="off" onSubmit={(e) => void submit(e)}>
      <h2>Pair a display</h2>
      <p className="hint">Enter the code the display shows on its home screen.</p>
      <div className="pair-fields">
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
      </div>
    </form>
  );
}

/** The chosen screen and its detail, fetched again on demand; an answer for a screen no longer chosen is dropped. */
function useScreenDetail() {
  const toast = useToast();
  const [selected, setSelected] = useState<number | null>(null);
  const [detail, setDetail] = useState<ScreenView | null>(null);
  // The refs mirror the two states so that `load`, resuming after its requests, reads the present
  // choice and view. The state values it closed over would be those of an older render.
  const selectedRef = useRef<number | null>(null);
  const detailRef = useRef<ScreenView | null>(null);

  // All three requests must succeed before anything is stored, so the view does not mix a new
  // detail with an old error log. One failure rejects the whole set and leaves the previous view
  // as it was.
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
        // A failed refresh keeps the view already on show. Only a first load that fails drops the
        // choice, which brings back the hint to pick a screen.
        if (!detailRef.current) {
          selectedRef.current = null;
          setSelected(null);
        }
        return;
      }
      // With screen 3 chosen and then 5 before 3 has answered, the answer for 3 finds 5 in the ref
      // and stops here.
      if (selectedRef.current !== id) return;
      detailRef.current = view;
      setDetail(view);
    },
    [toast],
  );

  const choose = useCallback(
    (id: number | null) => {
      // The ref changes at once, not at the next render, so an answer still under way for the
      // former screen no longer matches. Emptying `detailRef` makes `load` treat the next request
      // as a first load.
      selectedRef.current = id;
      detailRef.current = null;
      setSelected(id);
      setDetail(null);
      if (id !== null) void load(id);
    },
    [load],
  );

  // Reads the id from the ref and so does not depend on `selected`. Its identity holds when the
  // choice changes, and the interval that calls it need not start over.
  const refresh = useCallback(() => {
    const id = selectedRef.current;
    if (id !== null) void load(id);
  }, [load]);

  return { selected, detail, choose, refresh };
}

/** The groups, fetched with the list's own reloads. */
function useGroups() {
  const [groups, setGroups] = useState<AdminGroupJson[]>([]);
  // Rejects when the request fails, leaving the last groups in place; callers catch it themselves.
  const reload = useCallback(async () => {
    setGroups(await api<AdminGroupJson[]>('GET', '/groups'));
  }, []);
  useEffect(() => {
    reload().catch(() => undefined);
  }, [reload]);
  return { groups, reloadGroups: reload };
}

export function ScreensTab({ active }: { active: boolean }) {
  const { reloadScreens } = useAdminData();
  const { selected, detail, choose, refresh } = useScreenDetail();
  const [query, setQuery] = useState<FleetQuery>(EMPTY_QUERY);
  const page = useFleetPage(query, active);
  const { groups, reloadGroups } = useGroups();
  // Ticked screens are separate from the one opened in the detail. The set is held here, and a new
  // query or page does not clear it.
  const [picked, setPicked] = useState<ReadonlySet<number>>(new Set());

  // What a screen plays changes as it goes: the detail is fetched again with the list (its forms keep their input).
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => {
      // A hidden page skips its ticks but keeps the timer, so the detail is fetched again within
      // one interval of the page being shown.
      if (!document.hidden) refresh();
    }, DETAIL_REFRESH_MS);
    return () => clearInterval(timer);
  }, [active, refresh]);

  // The three reloads run independently, and one failing does not hold up the others. `refresh`
  // does nothing when no screen is chosen.
  const afterChange = useCallback(() => {
    void page.reload();
    reloadGroups().catch(() => undefined);
    refresh();
  }, [page, reloadGroups, refresh]);

  const onPick = (id: number, on: boolean) =>
    setPicked((set) => {
      // React compares state by identity, so changing the old set in place would not draw the rows
      // again.
      const next = new Set(set);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  return (
    <div className="columns fleet-columns">
      <div className="col-list" aria-label="Screen list">
        <PairForm
          onPaired={(id) => {
            // `PairForm` has reloaded only the shared screen list; the page of rows here is
            // fetched separately.
            void page.reload();
            choose(id);
          }}
        />
        <div className="card fleet-card">
          <h2>Screens</h2>
          <FleetFilters query={query} onChange={setQuery} groups={groups} />
          {picked.size > 0 && (
            <SelectionBar
              picked={[...picked]}
              groups={groups}
              onDone={afterChange}
              onClear={() => setPicked(new Set())}
            />
          )}
          <FleetRows
            screens={page.items}
            selected={selected}
            onSelect={choose}
            picked={picked}
            onPick={onPick}
            waiting={page.waiting}
          />
          {page.loaded && page.total === 0 && (
            <p className="hint">{query === EMPTY_QUERY ? 'No paired screens yet.' : 'No screen matches.'}</p>
          )}
          <Pager offset={query.offset} total={page.total} onOffset={(offset) => setQuery({ ...query, offset })} />
        </div>
        <GroupsCard
          groups={groups}
          onChanged={afterChange}
          onShow={(id) => setQuery({ ...EMPTY_QUERY, group_id: String(id) })}
        />
      </div>
      <div className="col-detail" id="screen-detail" aria-label="Screen detail">
        {detail ? (
          <ScreenDetail
            key={detail.screen_id}
            detail={detail}
            groups={groups}
            refresh={() => {
              refresh();
              void page.reload();
              reloadGroups().catch(() => undefined);
            }}
            onUnpaired={() => {
              // Dropping the choice first keeps the timer from asking for the unpaired screen
              // again and discards an answer still on its way.
              choose(null);
              void page.reload();
              reloadScreens().catch(() => undefined);
            }}
          />
        ) : (
          <div className="empty">
            {selected === null ? 'Pick a screen on the left, or pair a display first.' : 'Loading…'}
          </div>
        )}
      </div>
    </div>
  );
}
