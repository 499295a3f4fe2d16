import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App, readCurrentRoute } from './App';
import { startRendererCrashReporting } from './crash/crashClient';
import { loadWindowPage } from './routePages';
// Importing the sheet puts it into the document before the first render.
import './styles.css';

startRendererCrashReporting();

async function mount(): Promise<void> {
  // The window's page arrives before the first render; a failure shows in the page's crash screen.
  await loadWindowPage(readCurrentRoute()).catch(() => undefined);
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

void mount();
