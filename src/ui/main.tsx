import { createRoot } from 'react-dom/client';
import { AppRoot } from './AppRoot.js';

createRoot(document.getElementById('root')!).render(<AppRoot />);
