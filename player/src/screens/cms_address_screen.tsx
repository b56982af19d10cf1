// The CMS address screen: a player not served by its CMS asks here, on first start, where its CMS is; the drawer
// opens it to change the address. The field takes the TV's on-screen keyboard; the remote's Up and Down move between
// the field and "Connect". Its behaviour lives in CmsAddressScreenState.
import { useEffect, useReducer, useRef } from 'react';
import { ACCENT_GREEN } from '../common/constants/general';
import { FAULT_RED } from '../views/commons/dialogs';
import { useKeyHandler } from '../views/commons/keys';
import { CmsAddressScreenState, type CmsAddressContext } from './cms_address_screen_state';

export interface CmsAddressScreenProps {
  context: CmsAddressContext;
}

export function CmsAddressScreen({ context }: CmsAddressScreenProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<CmsAddressScreenState | null>(null);
  stateRef.current ??= new CmsAddressScreenState(context, rebuild);
  const state = stateRef.current;
  const field = useRef<HTMLInputElement>(null);
  const connect = useRef<HTMLButtonElement>(null);
  useKeyHandler((key) => state.handleKey(key));

  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);

  // The DOM focus follows the state's, so the remote's Select reaches the focused control.
  useEffect(() => {
    (state.focus === 'field' ? field : connect).current?.focus({ preventScroll: true });
  }, [state, state.focus]);

  return (
    <div
      data-screen="cms-address"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#303030',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 20,
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 32, fontWeight: 500 }}>CMS Address</h1>
      <p style={{ margin: 0, fontSize: 18, color: '#ccc', maxWidth: 640, textAlign: 'center' }}>
        Enter the address of the CMS this display pairs with, for example https://cms.example or 192.168.1.20:8787.
      </p>
      <input
        ref={field}
        data-testid="cms-address-field"
        type="url"
        inputMode="url"
        autoComplete="off"
        spellCheck={false}
        value={state.text}
        disabled={state.checking}
        onChange={(e) => state.setText(e.target.value)}
        onFocus={() => state.setFocus('field')}
        style={{
          width: 'min(640px, 80vw)',
          fontSize: 24,
          padding: '10px 14px',
          borderRadius: 4,
          border: `3px solid ${state.focus === 'field' ? ACCENT_GREEN : '#777'}`,
          background: '#1f1f1f',
          color: '#fff',
        }}
      />
      <button
        ref={connect}
        type="button"
        data-testid="cms-address-connect"
        data-focused={state.focus === 'connect'}
        disabled={state.checking}
        onClick={() => void state.connect()}
        onFocus={() => state.setFocus('connect')}
        style={{
          fontSize: 22,
          padding: '10px 28px',
          borderRadius: 4,
          border: `3px solid ${state.focus === 'connect' ? '#fff' : 'transparent'}`,
          background: ACCENT_GREEN,
          color: '#fff',
        }}
      >
        {state.checking ? 'Checking…' : 'Connect'}
      </button>
      <div role="alert" data-testid="cms-address-message" style={{ minHeight: 28, fontSize: 20, color: FAULT_RED }}>
        {state.message ?? ''}
      </div>
    </div>
  );
}
