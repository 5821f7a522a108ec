// Images bundled with the app: Metro turns the import into an image source.
declare module '*.png' {
  import type { ImageSourcePropType } from 'react-native';
  const source: ImageSourcePropType;
  export default source;
}

// Fonts bundled with the app: Metro turns the import into an asset id (on the phone) or a URL (web).
declare module '*.ttf' {
  const asset: number | string;
  export default asset;
}

// Metro's prefetch of a split chunk: the script is fetched, its modules are not run.
declare function __prefetchImport(path: string): void;
