import { loadLater } from './pages/later_chunk';
import { sessionStored } from './platform/start_hint';

// The app's first module: a returning user needs the later chunk (the page stack and the first
// tab) at once, so it is asked for now and the browser compiles it while the rest of the app is
// evaluated. A failure is tried again when the stack is drawn.
if (sessionStored('token')) loadLater().catch(() => undefined);
