import { registerRootComponent } from 'expo';
import { createElement, useEffect, useState } from 'react';
import { App } from './src/app';
import { Store } from './src/core/store';

// No screen appears before the stored state is loaded; a failed load still starts, signed out.
const loaded = Store.start();

function Main() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void loaded.finally(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, []);
  return ready ? createElement(App) : null;
}

export function main(): void {
  registerRootComponent(Main);
}

main();
