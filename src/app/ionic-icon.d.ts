// Ionic's re-export of the icon component ships without typings.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
