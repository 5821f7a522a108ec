// first: a returning user's later code is fetched while the rest is evaluated
import './src/early_chunk';
import { registerRootComponent } from 'expo';
import { createElement, useEffect, useState } from 'react';
import { App } from './src/app';
import { Store } from './src/core/store';

// No screen appears before the stored state is loaded; a failed load still starts, signed out.
let stored = false;
const loaded = Store.start().finally(() => (stored = true));

function Main() {
  // where the load is done before the first draw (the browser's storage answers at once), the
  // first screen is that draw
  const [ready, setReady] = useState(stored);
  useEffect(() => {
    if (ready) return;
    let live = true;
    void loaded.finally(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [ready]);
  return ready ? createElement(App) : null;
}

export function main(): void {
  registerRootComponent(Main);
}

main();
