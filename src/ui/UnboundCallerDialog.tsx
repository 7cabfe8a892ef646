// The dialog that answers a caller that is not bound to any card: it offers
// the binding screen, and releases the host's waiting intake with
// BIND_CALLER_SUCCESS when the operator declines or lets it go.
import { Dialog } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { useDispatch } from 'react-redux';
import { _ } from '../i18n';
import { bindCallerSuccess } from './actions';
import { useLanguage } from './context';
import { panelEvents } from './events';
import { dialogWidthStyle } from './kit/dialogs';

export const UNBOUND_CALLER_CLOSE_MS = 30_000;

export interface QueryAddCaller {
  callerSN: string;
  gatewaySN?: string;
  keyMap?: unknown;
  key?: unknown;
  name?: string;
  type?: number;
}

/**
 * The event handlers are registered once, on mount, and would see only the first render's values.
 * Whatever they need later therefore lives in refs, while the query state exists just for drawing.
 */
export function UnboundCallerDialog({ navigate }: { navigate: (route: string, params?: Record<string, unknown>) => void }) {
  useLanguage();
  const dispatch = useDispatch();
  const [query, setQuery] = useState<QueryAddCaller | null>(null);
  const pending = useRef<QueryAddCaller | null>(null);
  const shown = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Refreshed on every render so that the mount-time handlers call the latest navigate and
  // dispatch.
  const live = useRef({ dispatch, navigate });
  live.current = { dispatch, navigate };
  // Placeholders until the effect fills them in; the buttons look up actions.current at click time
  // and so get the real ones.
  const actions = useRef({ confirm: () => undefined as void, cancel: () => undefined as void });

  useEffect(() => {
    const stopTimer = () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
      timer.current = undefined;
    };
    // Every way out of an open dialog passes through here, so the timer cannot fire later and
    // release a second time.
    const hide = () => {
      stopTimer();
      shown.current = false;
      setQuery(null);
    };
    const release = () => live.current.dispatch(bindCallerSuccess());
    const onQuery = (payload: QueryAddCaller) => {
      // A payload that is not an object is dropped before anything is touched, leaving an open
      // dialog and its countdown as they were.
      if (!payload || typeof payload !== 'object') return;
      pending.current = payload;
      shown.current = true;
      // A second query replaces the first; the dialog shows the caller that "确定" binds.
      setQuery(payload);
      // Without this the first caller's timer would close the second's dialog early: queries at 0
      // s and 20 s would end at 30 s instead of 50 s.
      stopTimer();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        if (!shown.current) return;
        release();
        hide();
      }, UNBOUND_CALLER_CLOSE_MS);
    };
    const onBack = () => {
      // The back key event is heard whether or not the dialog is open; with nothing showing it
      // must not release.
      if (!shown.current) return;
      release();
      hide();
    };
    actions.current = {
      confirm: () => {
        const params = pending.current;
        // Confirming hands over a shallow copy of the query and does not release.
        live.current.navigate('BindCaller', params ? { ...params } : {});
        hide();
      },
      cancel: () => {
        release();
        hide();
      },
    };
    const offQuery = panelEvents.on('QUERY_ADD_CALLER', onQuery);
    const offBack = panelEvents.on('hardwareBackPress', onBack);
    return () => {
      offQuery();
      offBack();
      stopTimer();
      // Releases on unmount even if no query is showing.
      release();
    };
  }, []);

  return (
    <Dialog
      visible={query !== null}
      getContainer={() => document.body}
      destroyOnClose
      closeOnMaskClick
      onClose={() => actions.current.cancel()}
      className="qm-dialog qm-unbound-caller"
      style={dialogWidthStyle()}
      title={_('呼叫信息来源：')}
      content={
        query ? (
          <div className="qm-unbound-body" data-testid="unbound-caller">
            <div>
              {_('呼叫设备序列号：')}
              <span data-testid="unbound-caller-sn">{String(query.callerSN ?? '')}</span>
            </div>
            <div className="qm-unbound-question">{_('当前收到的呼叫设备尚未绑定，是否进行绑定？')}</div>
          </div>
        ) : null
      }
      actions={[
        [
          { key: 'ok', text: _('确定'), onClick: () => actions.current.confirm() },
          { key: 'cancel', text: _('取消'), onClick: () => actions.current.cancel() },
        ],
      ]}
    />
  );
}
