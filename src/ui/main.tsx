import { createRoot } from 'react-dom/client';
import { connectBridge } from '../bridge/client';
import { AppRoot, panelNavigation } from './AppRoot';
import { ROUTE_NAMES } from './navigation/routes';
import './app.css';
import './kit/kit.css';

const bridge = connectBridge();
// The running panel's bridge and navigator, for diagnosis from the browser's console and for the end-to-end tests.
(window as any).quillmoss = {
  bridge,
  get navigation() {
    return panelNavigation();
  },
  routeNames: ROUTE_NAMES,
};
createRoot(document.getElementById('root')!).render(<AppRoot bridge={bridge} />);
