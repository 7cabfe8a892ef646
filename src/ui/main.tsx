import { createRoot } from 'react-dom/client';
import { connectBridge } from '../bridge/client';
import { AppRoot } from './AppRoot';
import './app.css';

const bridge = connectBridge();
// The running panel's bridge, for diagnosis from the browser's console and for the end-to-end tests.
(window as any).quillmoss = { bridge };
createRoot(document.getElementById('root')!).render(<AppRoot bridge={bridge} />);
