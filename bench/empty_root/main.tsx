import { render } from 'preact';

// A reference page: the app's UI runtime (Preact) and an empty root, nothing of the app.
render(<div id="ready" />, document.getElementById('root')!);
