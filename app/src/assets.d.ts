// Metro bundles .txt files as assets (metro.config.js): importing one gives its asset id.
declare module '*.txt' {
  const assetId: number;
  export default assetId;
}

// Fonts are assets too: importing one gives its asset id.
declare module '*.ttf' {
  const assetId: number;
  export default assetId;
}
