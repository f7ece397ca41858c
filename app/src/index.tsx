import { createRoot } from 'react-dom/client';

// Browser bootstrap: chooses the platform adapters for where the app runs and
// hands them to the start sequence. The screens are wired in as they are built.
const rootElement = document.getElementById('root');
if (rootElement !== null) {
  createRoot(rootElement).render(<div className="farlink-root" />);
}
