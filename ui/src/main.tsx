/*
 * Renders AppRoot into the page's "root" element, which must already exist.
 */
import { createRoot } from 'react-dom/client';
import './fonts.js';
import './styles.css';
import { AppRoot } from './AppRoot.js';

createRoot(document.getElementById('root')!).render(<AppRoot />);
