import { createRoot } from 'react-dom/client';

// Start-up is still to be written; for now the shell shows its title.
createRoot(document.getElementById('root')!).render(<h1>Korvix</h1>);
