import { createRoot } from 'react-dom/client';

// A reference page: the app's UI runtime (the React API on Preact) and an empty root, nothing of the app.
createRoot(document.getElementById('root')!).render(<div id="ready" />);
