// Ionic's utility classes (padding, flex, text alignment, display by breakpoint): no page of the
// first screen uses them, so they come with the tab shell, before any other page opens.
import '@ionic/core/css/padding.css';
import '@ionic/core/css/flex-utils.css';
import '@ionic/core/css/text-alignment.css';
import '@ionic/core/css/display.css';
