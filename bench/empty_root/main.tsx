import { createRoot } from 'react-dom/client';

// The reference page: React and an empty root, nothing of the app.
createRoot(document.getElementById('root')!).render(<div id="ready" />);
