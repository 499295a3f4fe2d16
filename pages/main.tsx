import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { startRendererCrashReporting } from './crash/crashClient';
// Importing the sheet puts it into the document before the first render.
import './styles.css';

startRendererCrashReporting();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
