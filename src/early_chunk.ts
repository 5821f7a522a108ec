import { sessionStored } from './platform/start_hint';
import { TOKEN_KEY } from './platform/token_key';

// The app's first module: a returning user needs the later chunk (the page stack and the first
// tab) at once, so its script is fetched now and the browser compiles it while the rest of the
// app is evaluated. Only fetched: the page table imports it as before, and a failed fetch is made
// again then. (An import() here would first try the module at once and throw from the bundle's
// own evaluation, which costs a stack trace across the whole script.)
if (sessionStored(TOKEN_KEY)) __prefetchImport('./pages/chunk_later');
