// Ionic's setup functions without the rest of its core (made at build: see vite.config.ts).
declare module 'virtual:ionic-start' {
  export { initialize, setAssetPath } from '@ionic/core/components';
}
